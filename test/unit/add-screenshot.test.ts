/*
 * Checks how one screenshot is uploaded to a session or to a project, and how each kind of failure
 * is worded. Every test builds its own adder over a fake API that notes the route, id and body of
 * a call and the choice remembered for next time. The success tests read the multipart body back
 * as text; the refusal test makes the fake reject and compares message, status and code. Targets
 * are matched against the signed-in record, so the two sets of constants have to agree on
 * organization id and server.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createAddScreenshot, SHOT_BROKEN, SHOT_SIGNED_OUT, SHOT_TOO_LARGE } from "../../src/main/account/add-screenshot.js";
import type { AddTarget, Screenshot } from "../../src/main/account/add-to.js";
import { SignedOutError, TamrixError, type MeAnswer } from "../../src/main/account/api.js";
import type { MultipartBody } from "../../src/main/account/multipart.js";
import type { SignInRecord } from "../../src/main/account/token-store.js";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3]);
const RECORD: SignInRecord = {
  token: "t",
  user: { id: 1, name: "Dana", email: "" },
  organization: { id: 7, name: "Example QA", slug: "example" },
  apiBase: "http://api.test",
  appOrigin: "http://app.test",
  appUrl: "http://app.test",
  signedInAt: 0,
};
/**
 * The organization id is text here and a number in the record, yet the upload is accepted, so ids
 * have to match across the two types.
 */
const SESSION: AddTarget = { id: "s-1", title: "Release 4.2", organization: { id: "7", name: "Example QA" }, server: "http://api.test" };
const PROJECT: AddTarget = { kind: "project", id: 1, title: "Web shop", organization: { id: 7, name: "Example QA" }, server: "http://api.test" };

/**
 * Latin-1 turns every byte into exactly one character, so the binary image part cannot disturb the
 * patterns matched against the text fields.
 */
async function bodyText(body: MultipartBody): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body.stream()) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString("latin1");
}

/**
 * The answers are functions, so a rejected promise comes into being only when the API is called
 * and never lies around unhandled.
 */
function setup(answer: { upload?: () => Promise<unknown>; me?: () => Promise<unknown> } = {}) {
  const calls: { route: string; id: unknown; body: MultipartBody }[] = [];
  const remembered: unknown[] = [];
  // Read through a closure on every call, so signing out also affects an adder that already
  // exists.
  let record: SignInRecord | null = RECORD;
  const add = createAddScreenshot({
    record: () => record,
    api: {
      // Both upload routes share one override, so a failure can be tried with either kind of
      // target. The call is noted before the answer, which means a rejected upload counts too.
      uploadRecording: (_account, id, body) => {
        calls.push({ route: "recordings", id, body });
        return (answer.upload?.() ?? Promise.resolve({ note: { id: 41, url: "http://app.test/notes/41" } })) as never;
      },
      // This link's origin is not in the allowed list below, so the result is expected to carry an
      // empty link.
      createBug: (_account, id, body) => {
        calls.push({ route: "bugs", id, body });
        return (answer.upload?.() ?? Promise.resolve({ bug: { id: 42, url: "https://elsewhere.test/bugs/42", documentId: "BUG-42" } })) as never;
      },
      me: () => (answer.me?.() ?? Promise.resolve({} as MeAnswer)) as Promise<MeAnswer>,
    },
    remember: (keys) => void remembered.push(keys),
    origins: () => ["http://app.test"],
    // Months count from 0, so 11 is December. The parts are local time, and the file name becomes
    // 2026-12-23 at 09.05.07 with each part padded to two digits.
    now: () => new Date(2026, 11, 23, 9, 5, 7),
  });
  return { add, calls, remembered, signOut: () => (record = null) };
}

const note: Screenshot = { png: PNG, as: "note", title: "", notes: "Overlaps", severity: "medium" };

describe("adding one screenshot", () => {
  test("a note into a session and a bug on its own into a project, with their fields, a dated file name and checked links", async () => {
    const s = setup();
    assert.deepEqual(await s.add(SESSION, note), { as: "note", asked: "note", id: 41, url: "http://app.test/notes/41" });
    const sent = await bodyText(s.calls[0]!.body);
    assert.equal(s.calls[0]?.route, "recordings");
    // The blank line ends the part's headers and the next line break ends its value, so the
    // pattern pins the whole value and not just its beginning.
    assert.match(sent, /name="as"\r\n\r\nnote\r\n/);
    assert.match(sent, /name="notes"\r\n\r\nOverlaps\r\n/);
    assert.match(sent, /filename="Tamrix screenshot 2026-12-23 at 09\.05\.07\.png"/);

    // The shot asks for a note, but a project takes only bugs: the result says bug for both
    // fields, and the title arrives trimmed.
    const bug = await s.add(PROJECT, { ...note, as: "note", title: " Cart ", severity: "high" });
    assert.deepEqual(bug, { as: "bug", asked: "bug", id: 42, url: "" }, "a link to a foreign origin is dropped");
    const posted = await bodyText(s.calls[1]!.body);
    assert.equal(s.calls[1]?.route, "bugs");
    assert.match(posted, /name="title"\r\n\r\nCart\r\n/);
    assert.match(posted, /name="severity"\r\n\r\nhigh\r\n/);
    // A bug on its own is remembered as "direct", which keeps it apart from a bug asked for in a
    // session.
    assert.deepEqual(s.remembered, [{ as: "note" }, { as: "direct" }]);
  });

  test("a bug asked for in a session of a service without session bugs comes back as a note", async () => {
    const s = setup();
    assert.deepEqual(await s.add(SESSION, { ...note, as: "bug", title: "Cart" }), { as: "note", asked: "bug", id: 41, url: "http://app.test/notes/41" });
    assert.deepEqual(s.remembered, [{ as: "bug" }], "remembered before the request");
  });

  test("refusals: signed out, a stale target, bad fields, 413, and a broken connection that hides a revoked token", async () => {
    // Turns the rejection into a plain object for comparison. The final failure stands outside the
    // try; inside, the catch would take it and complain about the error's class instead.
    const refused = async (s: ReturnType<typeof setup>, target: AddTarget, shot = note) => {
      try {
        await s.add(target, shot);
      } catch (error) {
        assert.ok(error instanceof TamrixError);
        return { error: error.message, status: error.status, code: error.code };
      }
      assert.fail("not refused");
    };
    const out = setup();
    out.signOut();
    assert.deepEqual(await refused(out, SESSION), { error: SHOT_SIGNED_OUT, status: 401, code: "signed_out" });

    // Both names read the same because the check goes by id: 8 against 7 is stale even with equal
    // names.
    const stale = "“Release 4.2” is in Example QA, but you are signed in to Example QA. Choose the session again.";
    assert.deepEqual(await refused(setup(), { ...SESSION, organization: { id: 8, name: "Example QA" } }), { error: stale, status: 0, code: "stale_target" });
    assert.deepEqual(await refused(setup(), { ...SESSION, server: "http://other.test" }), { error: stale, status: 0, code: "stale_target" });
    assert.equal((await refused(setup(), { ...SESSION, organization: { id: null, name: "" } })).error, "“Release 4.2” is in another organization, but you are signed in to Example QA. Choose the session again.");
    // Two spaces trim to an empty title, and the empty call list proves the refusal came before
    // any request.
    const invalid = setup();
    assert.deepEqual(await refused(invalid, SESSION, { ...note, as: "bug", title: "  " }), { error: "Give the bug a title.", status: 0, code: "invalid" });
    assert.deepEqual(invalid.calls, []);

    // The service's own words are replaced; the status 413 alone selects the message and the code.
    const large = setup({ upload: () => Promise.reject(new TamrixError("Request Entity Too Large", 413)) });
    assert.deepEqual(await refused(large, SESSION), { error: SHOT_TOO_LARGE, status: 413, code: "too_large" });
    const revoked = setup({ upload: () => Promise.reject(new SignedOutError()) });
    // A project makes a bug, so a title is needed to get as far as the upload.
    assert.deepEqual(await refused(revoked, PROJECT, { ...note, title: "Cart" }), { error: SHOT_SIGNED_OUT, status: 401, code: "signed_out" });
    // After a cut connection the account is asked who it is. A signed-out answer there outweighs
    // the network error; if that question fails as well, the general broken-connection text is
    // used.
    const hidden = setup({ upload: () => Promise.reject(new TamrixError("cut", 0, "network")), me: () => Promise.reject(new SignedOutError()) });
    assert.deepEqual(await refused(hidden, SESSION), { error: SHOT_SIGNED_OUT, status: 401, code: "signed_out" });
    const broken = setup({ upload: () => Promise.reject(new TamrixError("cut", 0, "network")), me: () => Promise.reject(new TamrixError("down", 0, "network")) });
    assert.deepEqual(await refused(broken, SESSION), { error: SHOT_BROKEN, status: 0, code: "network" });
    const other = setup({ upload: () => Promise.reject(new TamrixError("Tamrix is busy.", 503, "busy")) });
    assert.deepEqual(await refused(other, SESSION), { error: "Tamrix is busy.", status: 503, code: "busy" });
  });
});
