// Multipart bodies: the exact byte layout, and bodies sent to the service double
// and parsed there by busboy, an independent parser, with every field and file
// intact and the declared length equal to the bytes that went over the wire.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readlinkSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServiceDouble, type ServiceDouble } from "../helpers/service-double.js";
import { createNodeHttpClient } from "../../src/main/shell/chromium/http-client.js";
import { serviceRequest, streamedUpload } from "../../src/main/account/transport.js";
import { createTamrixApi } from "../../src/main/account/api.js";
import { createMultipart, FILE_BLOCK_BYTES, headerSafe, type MultipartBody } from "../../src/main/account/multipart.js";

/**
 * Filled in by the `before` hook, so a path under it can only be built while a test runs, not in a
 * `describe` body.
 */
let folder = "";
let double: ServiceDouble;
const http = createNodeHttpClient();
const api = createTamrixApi({ request: serviceRequest(http), upload: streamedUpload(http) });

before(async () => {
  folder = mkdtempSync(join(tmpdir(), "tamrix-multipart-"));
  double = await startServiceDouble();
});
// The double is closed first and the folder goes last; `force` keeps a folder that is already gone
// from failing the run.
after(async () => {
  await double.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs the body's stream once from start to end and gives the joined bytes together with the size
 * of each block, so that a test can check the content and how it was cut. Each call asks for a new
 * stream, so one body can be read twice.
 */
async function bytesOf(body: MultipartBody): Promise<{ bytes: Buffer; blocks: number[] }> {
  const parts: Uint8Array[] = [];
  // A block is the stream's own again once the next is asked for.
  for await (const block of body.stream()) parts.push(Uint8Array.from(block));
  return { bytes: Buffer.concat(parts), blocks: parts.map((part) => part.byteLength) };
}

/**
 * Tells whether this process holds `path` open, by reading the links under /proc/self/fd, which
 * needs Linux. Each link names the file behind one descriptor.
 */
function openHere(path: string): boolean {
  return readdirSync("/proc/self/fd").some((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      // A descriptor can be closed between the listing and the reading of its link, as the one
      // used for the listing itself is. It is then not the file sought.
      return false;
    }
  });
}

describe("the byte layout", () => {
  test("fields, then files, then the closing boundary, every line ending in CRLF", async () => {
    const body = createMultipart({
      fields: [{ name: "title", value: "Crash · on save" }, { name: "notes", value: "line 1\r\nline 2" }],
      files: [{ name: "screenshots", filename: "001-comment-1.png", contentType: "image/png", bytes: new Uint8Array([0x89, 0x50]) }],
    }, "B");
    const { bytes } = await bytesOf(body);
    // Built as bytes because the length is counted in bytes: the "·" in the title is one character
    // but two bytes in UTF-8. The CRLF inside the notes is content and passes through unchanged.
    const expected = Buffer.concat([
      Buffer.from("--B\r\nContent-Disposition: form-data; name=\"title\"\r\n\r\nCrash · on save\r\n"
        + "--B\r\nContent-Disposition: form-data; name=\"notes\"\r\n\r\nline 1\r\nline 2\r\n"
        + "--B\r\nContent-Disposition: form-data; name=\"screenshots\"; filename=\"001-comment-1.png\"\r\nContent-Type: image/png\r\n\r\n"),
      Buffer.from([0x89, 0x50]),
      Buffer.from("\r\n--B--\r\n"),
    ]);
    assert.deepEqual(bytes, expected);
    assert.equal(body.length, expected.byteLength);
    assert.equal(body.contentType, "multipart/form-data; boundary=B");
  });

  test("a body of one 0-byte file is as long as its text pieces alone", async () => {
    const path = join(folder, "empty.webm");
    writeFileSync(path, "");
    // The three CRLFs in a row are the end of the last header, the blank line, and the one that
    // comes before the closing boundary. The file's zero bytes would stand between the second and
    // the third.
    const text = "--B\r\nContent-Disposition: form-data; name=\"video\"; filename=\"e.webm\"\r\nContent-Type: video/webm\r\n\r\n\r\n--B--\r\n";
    const body = createMultipart({ fields: [], files: [{ name: "video", filename: "e.webm", contentType: "video/webm", path, size: 0 }] }, "B");
    assert.equal(body.length, Buffer.byteLength(text));
    assert.equal((await bytesOf(body)).bytes.toString("latin1"), text);
  });

  test("the boundary is random unless given", () => {
    const one = createMultipart({ fields: [], files: [] });
    const two = createMultipart({ fields: [], files: [] });
    assert.match(one.boundary, /^TamrixRecorder[0-9a-f]{32}$/);
    assert.notEqual(one.boundary, two.boundary);
  });

  test("header texts lose double quotes, backslashes, CR and LF", () => {
    // Each of the four characters becomes one underscore, so the nine characters stay nine and
    // none of them can end a quoted value or a header line.
    assert.equal(headerSafe('a"b\\c\rd\ne'), "a_b_c_d_e");
  });

  test("a disk file streams in blocks of FILE_BLOCK_BYTES, and every run starts from the first byte", async () => {
    const path = join(folder, "video.webm");
    // Two full blocks and a rest of 1000 bytes. Block 0 is the header text, so the file's blocks
    // are 1 to 3, and the closing boundary follows them.
    const data = randomBytes(2 * FILE_BLOCK_BYTES + 1000);
    writeFileSync(path, data);
    const body = createMultipart({ fields: [], files: [{ name: "video", filename: "v.webm", contentType: "video/webm", path, size: data.byteLength }] }, "B");
    const first = await bytesOf(body);
    const second = await bytesOf(body);
    assert.deepEqual(first.blocks.slice(1, 4), [FILE_BLOCK_BYTES, FILE_BLOCK_BYTES, 1000]);
    assert.deepEqual(second.bytes, first.bytes);
    assert.equal(first.bytes.byteLength, body.length);
  });

  test("a block keeps its bytes until the next one is asked for, though the next is read meanwhile", async () => {
    const path = join(folder, "held.webm");
    const data = randomBytes(4 * FILE_BLOCK_BYTES + 5);
    writeFileSync(path, data);
    const stream = createMultipart({ fields: [], files: [{ name: "video", filename: "v.webm", contentType: "video/webm", path, size: data.byteLength }] }, "B").stream();
    // The first block is the part's header text. Taking it here lets `at` count from the file's
    // first byte.
    const head = (await stream.next()).value as Uint8Array;
    let at = 0;
    // `at` is tested after the next block was fetched, so when the loop ends the closing boundary
    // has been taken from the stream and not compared with file data.
    for (let result = await stream.next(); result.done !== true && at < data.byteLength; result = await stream.next()) {
      // The pause gives a read that runs ahead time to finish. If it wrote into the block held
      // here, the comparison below would fail.
      await new Promise((wait) => setTimeout(wait, 20));
      assert.ok(Buffer.from(result.value).equals(data.subarray(at, at + result.value.byteLength)), `block at ${at}`);
      at += result.value.byteLength;
    }
    assert.ok(head.byteLength > 0);
    assert.equal(at, data.byteLength);
    await stream.return(undefined);
  });

  test("a body of many files reads them all into the same few buffers, each block intact until the next is asked for", async () => {
    // A long recording's screenshots: the memory a body reads into must not grow with their count.
    const shots = Array.from({ length: 12 }, (_, i) => {
      const path = join(folder, `shot-${i}.png`);
      // Shot 5 is 7 bytes longer than a block, so one file in the middle needs a second, very
      // short block. The other sizes differ by a byte each, so a size carried over from the file
      // before would show.
      const data = randomBytes(i === 5 ? FILE_BLOCK_BYTES + 7 : 300_000 + i);
      writeFileSync(path, data);
      return { path, data };
    });
    const body = createMultipart({
      fields: [],
      files: shots.map(({ path, data }, i) => ({ name: "screenshots", filename: `${i}.png`, contentType: "image/png", path, size: data.byteLength })),
    }, "B");
    const buffers = new Set<ArrayBufferLike>();
    const received: Buffer[] = [];
    for await (const block of body.stream()) {
      // The block is checked after a pause in which the next ones are being read.
      await new Promise((wait) => setTimeout(wait, 2));
      // The set holds the memory behind a block, not the view on it, so two blocks read into the
      // same memory count once. The limit leaves out header texts and the 7-byte tail.
      if (block.byteLength >= 300_000) buffers.add(block.buffer);
      received.push(Buffer.from(block));
    }
    assert.ok(buffers.size <= 3, `${buffers.size} buffers for ${shots.length} files`);
    const sent = Buffer.concat(received);
    // Finding each file as one unbroken run shows that no block was overwritten or out of place;
    // the total length below rules out extra bytes.
    for (const { data } of shots) assert.ok(sent.includes(data), "every file arrives whole");
    assert.equal(sent.byteLength, body.length);
  });

  test("stopping the stream early closes the file", async () => {
    const path = join(folder, "stop.webm");
    writeFileSync(path, randomBytes(3 * FILE_BLOCK_BYTES));
    const stream = createMultipart({ fields: [], files: [{ name: "video", filename: "v.webm", contentType: "video/webm", path, size: 3 * FILE_BLOCK_BYTES }] }).stream();
    await stream.next();
    // The first block is header text and the second is file data, so the file must be open by now.
    await stream.next();
    assert.equal(openHere(path), true);
    // This is the call a `for await` makes when its loop is left early, so it stands for a sender
    // that gives up.
    await stream.return(undefined);
    assert.equal(openHere(path), false);
  });

  // Nothing is changed on disk here: the body declares 1000 bytes while the file holds 2000 or
  // 500, which is what the stream would find after a change.
  for (const [change, size] of [["grew", 2000], ["shrank", 500]] as const) {
    test(`a file that ${change} after the body was built fails before any of its bytes`, async () => {
      const path = join(folder, `${change}.png`);
      writeFileSync(path, new Uint8Array(size));
      const stream = createMultipart({ fields: [], files: [{ name: "screenshots", filename: "s.png", contentType: "image/png", path, size: 1000 }] }).stream();
      const head = await stream.next();
      assert.equal(head.done, false);
      // The header text has already gone out, so the mismatch shows at the second block, where the
      // first file data would be.
      await assert.rejects(stream.next(), { message: "A file changed while it was being sent. Try again." });
      assert.equal(openHere(path), false);
    });
  }
});

test("a file that shrinks while it is being sent fails with the changed-file message, however slowly it is read", async () => {
  const path = join(folder, "shrinks.webm");
  writeFileSync(path, randomBytes(4 * FILE_BLOCK_BYTES));
  const stream = createMultipart({ fields: [], files: [{ name: "video", filename: "v.webm", contentType: "video/webm", path, size: 4 * FILE_BLOCK_BYTES }] }).stream();
  await stream.next();
  await stream.next();
  // One block of file data has been handed over and the file is cut to just that length, so the
  // other three quarters are gone.
  truncateSync(path, FILE_BLOCK_BYTES);
  await assert.rejects(async () => {
    // Blocks read before the cut may still arrive, so the loop goes on until the stream fails. A
    // stream that ended normally would leave the loop, and `assert.rejects` would fail.
    for (;;) {
      await new Promise((wait) => setTimeout(wait, 20));
      if ((await stream.next()).done) break;
    }
  }, { message: "A file changed while it was being sent. Try again." });
  assert.equal(openHere(path), false);
});

describe("bodies parsed by busboy at the service double", () => {
  test("every field and file arrives intact, and the length is the bytes sent", async () => {
    const video = randomBytes(3 * FILE_BLOCK_BYTES + 12_345);
    const videoPath = join(folder, "recording.webm");
    writeFileSync(videoPath, video);
    const emptyPath = join(folder, "empty.png");
    writeFileSync(emptyPath, "");
    const png = randomBytes(70_000);
    // Holds what could upset a parser or a length count: CRLFs, characters of two to four bytes,
    // and a line that starts with two hyphens as a boundary line does.
    const notes = "## Steps\r\n1. Open «Checkout»\r\n2. Pay 😀\r\n\r\n--not a boundary\r\n";
    const body = createMultipart({
      fields: [
        { name: "as", value: "bug" },
        { name: 'ti"tle\\\r\n', value: "Quoted \"title\" \\ here" },
        { name: "notes", value: notes },
        { name: "empty", value: "" },
      ],
      files: [
        { name: "video", filename: "Crash “checkout”.webm", contentType: "video/webm", path: videoPath, size: video.byteLength },
        { name: "screenshots", filename: 'a"b\\c.png', contentType: 'image/png"x', bytes: png },
        { name: "screenshots", filename: "002-empty.png", contentType: "image/png", path: emptyPath, size: 0 },
        { name: "screenshots", filename: "003-none.png", contentType: "image/png", bytes: new Uint8Array(0) },
      ],
    });
    const token = double.issueToken();
    const progress: number[] = [];
    await api.uploadRecording({ token, apiBase: double.origin }, "s-1", body, { onProgress: (sent, total) => {
      assert.equal(total, body.length);
      progress.push(sent);
    } });
    // The double keeps the requests it received, so the last one is this upload.
    const request = double.requests.at(-1);
    assert.ok(request?.complete);
    assert.equal(request.bodyBytes, body.length);
    // Compared with a sorted copy, the progress may repeat a value but may not go back.
    assert.deepEqual(progress, [...progress].sort((a, b) => a - b));
    assert.deepEqual([progress[0], progress.at(-1)], [0, body.length]);
    // In the second name the quote, the backslash, the CR and the LF each turn into an underscore,
    // giving `ti_tle___`. The same characters in a value are left as they are, since values are
    // not header text.
    assert.deepEqual(request.fields, [["as", "bug"], ["ti_tle___", "Quoted \"title\" \\ here"], ["notes", notes], ["empty", ""]]);
    // A file of no bytes still arrives as a part of its own, whether it came from disk or from
    // memory.
    assert.deepEqual(request.files.map(({ name, filename, contentType, size }) => [name, filename, contentType, size]), [
      ["video", "Crash “checkout”.webm", "video/webm", video.byteLength],
      ["screenshots", "a_b_c.png", "image/png_x", png.byteLength],
      ["screenshots", "002-empty.png", "image/png", 0],
      ["screenshots", "003-none.png", "image/png", 0],
    ]);
    assert.deepEqual(Buffer.from(request.files[0]?.bytes ?? []), video);
    assert.deepEqual(Buffer.from(request.files[1]?.bytes ?? []), png);
    assert.equal(request.headers["content-type"], body.contentType);
    assert.equal(request.headers.authorization, `Bearer ${token}`);
  });
});
