// Uploads streamed for real from disk to the local service double: a 1 GiB
// recording through a slow reader, cancelling half-way, early answers and a file
// that changes before it is sent.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { appendFileSync, mkdtempSync, readdirSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { startServiceDouble, type ServiceDouble } from "../helpers/service-double.js";
import { bundleScript } from "../helpers/bundle.js";
import type { UploadChildReport } from "../helpers/upload-child.js";
import { makeDraft } from "../helpers/create-rig.js";
import { pngHeader } from "../helpers/png.js";
import { receiveQueued } from "../helpers/receive-queue.js";
import { SessionStore } from "../../src/main/session-store.js";
import { noteParts } from "../../src/main/account/upload.js";
import { createNodeHttpClient } from "../../src/main/shell/chromium/http-client.js";
import { serviceRequest, streamedUpload } from "../../src/main/account/transport.js";
import { createTamrixApi, NO_ANSWER, SignedOutError, TamrixError, TOO_LARGE } from "../../src/main/account/api.js";
import { createMultipart } from "../../src/main/account/multipart.js";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const RECORDINGS = "POST /api/capture/sessions/s-1/recordings";

let folder = "";
let childScript = "";
let double: ServiceDouble;
let token = "";
/**
 * Collects the tokens handed to `onUnauthorized`, so the early 401 test can see that the callback
 * ran for its token.
 */
const unauthorized: string[] = [];
const http = createNodeHttpClient();
const api = createTamrixApi({ request: serviceRequest(http), upload: streamedUpload(http), onUnauthorized: (t) => void unauthorized.push(t) });

function sparseFile(name: string, size: number): string {
  const path = join(folder, name);
  writeFileSync(path, "");
  // Extending the file by `truncate` writes no data: it reads as zeros and takes up almost no
  // disk, which makes a 1 GiB recording cheap to create.
  truncateSync(path, size);
  return path;
}

/**
 * Each entry in `/proc/self/fd` is a link to what the descriptor has open, so this works on Linux
 * only. A descriptor can be closed between listing and reading, such as the one used for the
 * listing itself; the failed read then counts as no match.
 */
function openInThisProcess(path: string): boolean {
  return readdirSync("/proc/self/fd").some((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  });
}

/**
 * The upload's own memory stays flat: the child's peak, over what it held once loaded, stays
 * within 55 MiB. Node's own footprint is left out, as it differs between versions (Node 24
 * starts some 14 MiB larger than Node 20).
 */
function assertFlatMemory(report: UploadChildReport): void {
  const grown = report.peakRssBytes - report.baselineRssBytes;
  assert.ok(grown < 55 * MIB, `peak ${Math.round(report.peakRssBytes / MIB)} MiB, ${Math.round(grown / MIB)} MiB over the ${Math.round(report.baselineRssBytes / MIB)} MiB loaded`);
}

/**
 * The upload runs in a process of its own, so the memory measured is the uploader's and not that
 * of the double, which lives in this one. The report is parsed from the child's whole standard
 * output, so the script may print nothing else there.
 */
async function child(path: string, mode: "full" | "cancel-half"): Promise<UploadChildReport> {
  const { stdout } = await promisify(execFile)(process.execPath, [childScript, double.origin, token, path, mode]);
  return JSON.parse(stdout) as UploadChildReport;
}

before(async () => {
  folder = mkdtempSync(join(tmpdir(), "tamrix-upload-"));
  // The bundle goes into the temporary folder and disappears with it at the end. The folder has to
  // exist before this, and the double has to be running before it can issue a token.
  childScript = await bundleScript("test/helpers/upload-child.ts", folder);
  double = await startServiceDouble();
  token = double.issueToken();
});

after(async () => {
  await double.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("a 1 GiB recording through a slow reader", () => {
  let big = "";
  before(() => {
    big = sparseFile("big.webm", GIB);
  });

  test("streams with flat memory, reports progress in order up to the total, and arrives whole", async () => {
    // At 400 MiB a second, 1 GiB takes over two and a half seconds, long enough for many progress
    // reports and for memory to grow if the body were being buffered.
    double.on(RECORDINGS, { readBytesPerSecond: 400 * MIB, json: { note: { id: 1, url: "" } } });
    // Asked for before the child starts, so the wait is already in place when the request arrives.
    const received = double.settled(RECORDINGS);
    const report = await child(big, "full");
    const request = await received;
    assert.equal(report.error, undefined);
    assert.ok(report.ok);
    assert.ok(report.inOrder);
    assert.equal(report.lastSent, report.total);
    // Progress follows what the service has taken, read again every tenth of a second or so while it lags.
    assert.ok(report.reports >= report.seconds * 2, `${report.reports} reports in ${report.seconds} s`);
    assertFlatMemory(report);
    assert.equal(report.fileStillOpen, false);
    assert.equal(request.bodyBytes, report.total);
    // The file part alone is exactly 1 GiB. `report.total` above also counts the multipart text
    // around it and is therefore larger.
    assert.equal(request.files[0]?.size, GIB);
    assert.equal(request.headers["transfer-encoding"], "chunked");
    // HTTP doesn't allow a length next to chunked encoding, so one of the two headers has to be
    // absent.
    assert.equal(request.headers["content-length"], undefined);
  });

  test("cancelling half-way ends the upload with the cancel message and closes the file", async () => {
    double.on(RECORDINGS, { readBytesPerSecond: 400 * MIB, json: { note: { id: 1, url: "" } } });
    const received = double.settled(RECORDINGS);
    const report = await child(big, "cancel-half");
    const request = await received;
    assert.deepEqual(report.error, { message: "Upload cancelled. Your recording is still saved on this device.", code: "cancelled" });
    assert.ok(report.inOrder);
    // The child cancels once half is reported, so the last report is at or past the middle. It
    // must stay below the total, or the upload would have finished before the cancel took effect.
    assert.ok(report.lastSent >= report.total / 2 && report.lastSent < report.total);
    assert.equal(report.fileStillOpen, false);
    assertFlatMemory(report);
    assert.equal(request.complete, false);
    assert.ok(request.bodyBytes < report.total);
    // Progress counts only bytes that were written: every one of them reached the service.
    assert.ok(request.bodyBytes >= report.lastSent, `${report.lastSent - request.bodyBytes} bytes reported but never sent`);
  });
});

test("a cancel signal already set cancels before anything is sent", async () => {
  double.reset();
  const body = createMultipart({ fields: [{ name: "title", value: "x" }], files: [] });
  await assert.rejects(api.uploadRecording({ token, apiBase: double.origin }, "s-1", body, { signal: AbortSignal.abort() }), {
    message: "Upload cancelled. Your recording is still saved on this device.",
    code: "cancelled",
  });
  // The double has seen no request at all, so the signal is looked at before anything goes out,
  // not only while the body is streaming.
  assert.equal(double.requests.length, 0);
});

describe("answers that come before the body is all sent", () => {
  // The 413 comes from a service that reads on at full speed while its answer's
  // body follows later, the 401 from one that stops reading.
  const early = [
    { status: 413, readBytesPerSecond: undefined, bodyDelayMs: 500, json: { error: { name: "PayloadTooLarge", message: "Too big" } }, check: (error: unknown) => error instanceof TamrixError && error.message === TOO_LARGE && error.status === 413 },
    { status: 401, readBytesPerSecond: 1024, bodyDelayMs: 0, json: { error: { name: "CaptureTokenInvalid" } }, check: (error: unknown) => error instanceof SignedOutError && error.reason === "CaptureTokenInvalid" && unauthorized.includes(token) },
  ];
  for (const { status, readBytesPerSecond, bodyDelayMs, json, check } of early) {
    test(`an early ${status} stops sending at once and closes the file`, async () => {
      const path = sparseFile(`early-${status}.webm`, 256 * MIB);
      // With `early` the double answers without waiting for the end of the body, so the client has
      // to notice an answer while it is still sending.
      double.on(RECORDINGS, { early: true, status, json, readBytesPerSecond, bodyDelayMs });
      let sent = 0;
      const body = createMultipart({ fields: [], files: [{ name: "video", filename: "early.webm", contentType: "video/webm", path, size: statSync(path).size }] });
      // For the 401, `check` also looks for the token in `unauthorized`, so the callback has to
      // have run by the time the promise rejects.
      await assert.rejects(api.uploadRecording({ token, apiBase: double.origin }, "s-1", body, { onProgress: (n) => (sent = n) }), check);
      assert.equal(openInThisProcess(path), false);
      // A quarter of 256 MiB is 64 MiB. An upload that went on sending after the answer would pass
      // that mark against the service that keeps reading at full speed.
      assert.ok(sent < body.length / 4, `sent ${sent} of ${body.length}`);
    });
  }
});

describe("progress counts what the service has taken", () => {
  test("against a service reading 50 kB/s, it never runs ahead of what the service's end of the connection holds", async () => {
    const path = sparseFile("slow-reader.webm", 4 * MIB);
    double.on(RECORDINGS, { readBytesPerSecond: 50_000, json: { note: { id: 1, url: "" } } });
    const port = Number(new URL(double.origin).port);
    const cancel = new AbortController();
    const seen: { sent: number; held: number }[] = [];
    const body = createMultipart({ fields: [], files: [{ name: "video", filename: "slow.webm", contentType: "video/webm", path, size: 4 * MIB }] });
    const upload = api.uploadRecording({ token, apiBase: double.origin }, "s-1", body, {
      signal: cancel.signal,
      // Both numbers are taken inside the callback, so they belong to the same moment. What the
      // service holds is what the double has counted plus what still waits in the receive queue at
      // its port; before the first request the count is 0.
      onProgress: (sent) => void seen.push({ sent, held: (double.requests.at(-1)?.bodyBytes ?? 0) + receiveQueued(port) }),
    });
    // At 50 kB/s the service reads about 125 kB in this time, a small part of the 4 MiB, so the
    // upload is still running when it is cancelled.
    await new Promise((done) => setTimeout(done, 2500));
    cancel.abort();
    await assert.rejects(upload, { code: "cancelled" });
    // The service's own program may have read a socket buffer's worth that it has not counted yet.
    const ahead = Math.max(...seen.map(({ sent, held }) => sent - held));
    assert.ok(ahead <= 128 * 1024, `progress ran ${ahead} bytes ahead of the service`);
    // Needed beside the check above: with no reports at all, the maximum of an empty list is minus
    // infinity and that check would pass.
    assert.ok(seen.some(({ sent }) => sent > 0), "progress was reported");
    // How much the service's end takes in before its program reads it is the kernel's to tune; all of it is never shown taken.
    assert.ok(seen.at(-1)!.sent < body.length, `${seen.at(-1)!.sent} of ${body.length} reported after 2.5 s`);
  });
});

describe("the wait for the answer once every byte is taken", () => {
  // A second client whose wait for the answer is 500 ms, so that the tests below can run past it
  // quickly.
  const waiting = createTamrixApi({ request: serviceRequest(http), upload: streamedUpload(http, 500) });
  const onePart = (path: string, size: number) => createMultipart({ fields: [], files: [{ name: "video", filename: "wait.webm", contentType: "video/webm", path, size }] });

  // A limit of its own, so that an upload that waits forever fails here instead of holding the run.
  test("a service that takes the whole body and never answers fails with the no-answer message, and the file is closed", { timeout: 20_000 }, async () => {
    const path = sparseFile("never-answered.webm", MIB);
    // The promise never settles, so the double takes the body and then stays silent.
    double.on(RECORDINGS, { hold: new Promise(() => undefined) });
    let last = 0;
    const body = onePart(path, MIB);
    await assert.rejects(waiting.uploadRecording({ token, apiBase: double.origin }, "s-1", body, { onProgress: (sent) => (last = sent) }), { message: NO_ANSWER, code: "no_answer" });
    // Progress has to reach the full length before the failure. This shows that the error comes
    // from the wait for the answer and not from a body that got stuck.
    assert.equal(last, body.length);
    assert.equal(double.requests.at(-1)?.complete, true);
    assert.equal(openInThisProcess(path), false);
  });

  test("a service that stops reading for longer than the wait is not cut off: the wait starts once it has every byte", async () => {
    // Far more than the connection's buffers take, so the body cannot all be taken while the service holds off.
    const path = sparseFile("held-then-answered.webm", 32 * MIB);
    // The empty function only satisfies the type. A promise runs its executor at once, so
    // `release` already holds the real resolver when the timer below is given it.
    let release = (): void => undefined;
    const until = new Promise<void>((done) => (release = done));
    // The double reads 1 MiB and then stops until `until` resolves, which leaves the client with
    // bytes it can't get rid of.
    double.on(RECORDINGS, { holdBody: { after: MIB, until }, json: { note: { id: 3, url: "" } } });
    const answer = waiting.uploadRecording({ token, apiBase: double.origin }, "s-1", onePart(path, 32 * MIB));
    // 1500 ms is three times the wait of 500 ms. A timer running from the start of the upload, or
    // from the last progress, would end it before the service reads on.
    setTimeout(release, 1500);
    assert.deepEqual(await answer, { note: { id: 3, url: "" } });
  });
});

describe("a file that changes between building the body and sending it", () => {
  const CHANGED = "The upload to Tamrix was interrupted (A file changed while it was being sent. Try again.). Your recording is still saved on this device.";
  // A function, because `folder` is still empty while this describe body runs; the `before` hook
  // fills it only later. The swaps below join their paths inside the callbacks for the same
  // reason.
  const store = () => new SessionStore(join(folder, "sessions"));
  // The replacement has the same size as the draft's screenshot, so a comparison of sizes alone
  // would not notice the swap.
  const outside = pngHeader(7, 7, 0xee);
  const swaps: [string, (path: string) => void][] = [
    ["a link to a file outside of the same size", (path) => {
      writeFileSync(join(folder, "outside.png"), outside);
      // The old file has to go first, since a link can't be created at a path that is taken.
      rmSync(path);
      symlinkSync(join(folder, "outside.png"), path);
    }],
    ["another file of the same size moved over it", (path) => {
      writeFileSync(`${path}.new`, outside);
      // The rename replaces the screenshot in one step, so the path leads to a regular file again,
      // but to another one than when the body was built.
      renameSync(`${path}.new`, path);
    }],
  ];
  for (const [name, swap] of swaps) {
    test(`a screenshot replaced by ${name} is refused, and nothing of it is sent`, async () => {
      const sessions = store();
      const made = makeDraft(sessions, { shots: [{}] });
      // The order matters: the body is built while the original is still in place, and the swap
      // comes before the upload opens the file. What is tested is the gap between the two.
      const body = createMultipart(await noteParts(sessions, made.id, "Swapped", true));
      swap(sessions.screenshotPath(made.id, made.shotIds[0]!));
      double.on(RECORDINGS, { json: { note: { id: 1, url: "" } } });
      const received = double.settled(RECORDINGS);
      await assert.rejects(api.uploadRecording({ token, apiBase: double.origin }, "s-1", body), { message: CHANGED, code: "network" });
      const request = await received;
      assert.equal(request.complete, false);
      // The request may have begun and even named the file part, but no part may have received a
      // byte of content.
      assert.equal(request.files.some((file) => file.size > 0), false);
    });
  }

  test("fails with the interrupted-upload message and closes the file", async () => {
    const path = join(folder, "shot.png");
    writeFileSync(path, new Uint8Array(1000));
    const body = createMultipart({ fields: [{ name: "title", value: "x" }], files: [{ name: "screenshots", filename: "shot.png", contentType: "image/png", path, size: 1000 }] });
    // The body was built for 1000 bytes and the file now has 1010. The path still leads to the
    // same file, so here it is the changed content that has to be noticed, not a swap.
    appendFileSync(path, new Uint8Array(10));
    double.on(RECORDINGS, { json: { note: { id: 1, url: "" } } });
    await assert.rejects(api.uploadRecording({ token, apiBase: double.origin }, "s-1", body), {
      message: "The upload to Tamrix was interrupted (A file changed while it was being sent. Try again.). Your recording is still saved on this device.",
      code: "network",
    });
    // The refusal comes after the upload has turned to the file, so this checks that the failing
    // path doesn't leave its descriptor open.
    assert.equal(openInThisProcess(path), false);
  });
});
