/*
 * Checks the service between a screenshot's overlay page and the account: first data, choosing a
 * target, sending, opening the result and signing in. Each test wires it to a fake account and
 * fake overlays that share one "current overlay" variable. Requests carry the page they come from,
 * and the service answers only the page of the current overlay. A shared log records hiding,
 * stepping aside, revealing and opening in the order they happen, so the tests can compare
 * sequences as well as answers.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ALREADY_ADDING,
  CHOOSE_FIRST,
  CLOSED,
  createAddTo,
  NO_DIRECT,
  NO_LINK,
  UNREADABLE,
  type AddTarget,
  type AddToAccount,
  type Screenshot,
} from "../../src/main/account/add-to.js";
import { TamrixError } from "../../src/main/account/api.js";
import type { ActiveOverlay } from "../../src/main/overlay.js";
import type { AccountView } from "../../src/lib/messages.js";
import type { PageHost } from "../../src/main/shell/shell.js";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3]);

/**
 * The right to add recordings follows the status here, so a signed-in view can add and every other
 * view cannot.
 */
function view(status: AccountView["status"], message: AccountView["message"] = null): AccountView {
  return { status, persistent: true, message, canAddRecordings: status === "signed-in", user: null, organization: { name: "Example QA" }, address: { app: "", api: "" } };
}

const SESSION: AddTarget = { id: "s-1", title: "Release 4.2", organization: { id: 7, name: "Example QA" }, server: "http://api" };
const PROJECT: AddTarget = { kind: "project", id: 1, title: "Web shop", organization: { id: 7, name: "Example QA" }, server: "http://api" };

/**
 * Each call builds new page and overlay objects, even for an id used before. Later tests rely on
 * that to show a second screenshot in what looks like the same window.
 */
function overlay(id: number) {
  const pushed: [string, unknown][] = [];
  const page = { id, send: (channel: string, payload: unknown) => void pushed.push([channel, payload]) } as unknown as PageHost;
  const active = { window: { page, isDestroyed: () => false }, display: {}, mode: "save", revealed: true } as unknown as ActiveOverlay;
  return { page, active, pushed };
}

/**
 * Overrides are spread last, so a test replaces single account methods and keeps the others.
 */
function setup(overrides: Partial<AddToAccount> = {}) {
  const log: string[] = [];
  // Undefined means no screenshot is open. Showing, hiding and closing all write this one
  // variable, and the service reads it through the function given to it.
  let current: ActiveOverlay | undefined;
  const sent: { target: AddTarget; shot: Screenshot }[] = [];
  // The signed-in check and the view both read this flag, so they cannot disagree after a
  // sign-out.
  let signedIn = true;
  const account: AddToAccount = {
    signedIn: () => signedIn,
    view: () => view(signedIn ? "signed-in" : "signed-out"),
    pickerData: () =>
      Promise.resolve({ user: { name: "Dana", email: "" }, organization: { name: "Example QA" }, projects: [{ id: 1, name: "Web shop" }], project: { id: 1, name: "Web shop" }, last: { type: "session", id: "s-1" }, as: "note", can: { directBugs: true } }),
    listSessions: () => Promise.resolve({ sessions: [{ id: "s-1" }] }),
    resolveProject: () => PROJECT,
    resolveTarget: () => Promise.resolve(SESSION),
    signIn: () => Promise.resolve(view("signing-in")),
    openStoredLink: (link) => {
      log.push(`open ${link}`);
      return Promise.resolve();
    },
    addScreenshot: (target, shot) => {
      sent.push({ target, shot });
      return Promise.resolve({ as: shot.as, asked: shot.as, id: 9, url: "http://app/bugs/9" });
    },
    ...overrides,
  };
  const overlays = {
    current: () => current,
    // Hiding also clears the current overlay, so from then on its page counts as closed.
    hide: () => {
      log.push("hide");
      current = undefined;
    },
    // Stepping aside leaves the current overlay in place, unlike hiding; that is what lets a
    // finished sign-in bring the same one back.
    stepAside: () => void log.push("step aside"),
    reveal: (page: PageHost) => void log.push(`reveal ${page.id}`),
  };
  const addTo = createAddTo({ account, overlays });
  return {
    addTo,
    log,
    sent,
    show: (shot: ReturnType<typeof overlay>) => (current = shot.active),
    close: () => (current = undefined),
    signOut: () => (signedIn = false),
  };
}

const shot = (as = "note") => ({ as, title: "", notes: "Broken layout", severity: "medium", png: PNG });

describe("the add-to service", () => {
  test("every request from a page that is not the open screenshot's is answered as closed", async () => {
    const s = setup();
    const open = overlay(1);
    const other = overlay(2);
    s.show(open);
    assert.deepEqual(await s.addTo.init(undefined, other.page), { state: "closed" });
    assert.deepEqual(await s.addTo.sessions({ project: 1 }, other.page), { error: CLOSED, code: "" });
    assert.deepEqual(await s.addTo.choose({ type: "session", project: 1, id: "s-1" }, other.page), { error: CLOSED, code: "" });
    // Opening a link from a foreign page is answered with the missing-link text and not with the
    // closed text.
    assert.deepEqual(await s.addTo.open(undefined, other.page), { ok: false, error: NO_LINK });
    // A send after Escape closed the overlay.
    assert.ok("session" in (await s.addTo.choose({ type: "session", project: 1, id: "s-1" }, open.page)));
    // The choice before this was accepted, so the refusal below comes from the closing and not
    // from a missing choice.
    s.close();
    assert.deepEqual(await s.addTo.send(shot(), open.page), { ok: false, error: CLOSED, code: "" });
    assert.deepEqual(s.sent, []);
  });

  test("first data: pick with the remembered session and direct bugs, or the signed-out, role and error states", async () => {
    const open = overlay(1);
    const s = setup();
    s.show(open);
    const pick = await s.addTo.init(undefined, open.page);
    assert.equal(pick.state, "pick");
    // The key checks narrow the answer's union type, since only the pick state carries these
    // fields.
    assert.deepEqual([("last" in pick && pick.last) || null, "directBugs" in pick && pick.directBugs], [{ type: "session", id: "s-1" }, true]);

    // Every case gets a service of its own, so no state learned from one failure reaches the next.
    const failing = (error: Error) => setup({ pickerData: () => Promise.reject(error) });
    // The signed-out and role cases drop the error's own text "x". The organization's name in the
    // role message has to come from the account view, because the picker data was rejected. Other
    // errors keep their words, and an empty message gets a general sentence.
    const cases: [string, Error, unknown][] = [
      ["signed out", new TamrixError("x", 401, "signed_out"), { state: "signed-out", message: "" }],
      ["role", new TamrixError("x", 0, "role"), { state: "cannot-add", message: "Your role in Example QA can't add screenshots to Tamrix sessions. Save or copy it instead, or ask an admin if you need that." }],
      ["offline", new TamrixError("Tamrix could not be reached.", 0, "network"), { state: "error", message: "Tamrix could not be reached." }],
      ["no words", new Error(""), { state: "error", message: "Something went wrong. Try again." }],
    ];
    for (const [name, error, expected] of cases) {
      const f = failing(error);
      f.show(open);
      assert.deepEqual(await f.addTo.init(undefined, open.page), expected, name);
    }
    // The picker data would still resolve here, so the signed-out answer has to come from the
    // account's state; its message is the text of the view.
    const out = setup({ view: () => view("signed-out", { kind: "error", text: "The sign-in was cancelled." }) });
    out.signOut();
    out.show(open);
    assert.deepEqual(await out.addTo.init(undefined, open.page), { state: "signed-out", message: "The sign-in was cancelled." });
  });

  test("a project target needs a service that takes bugs on their own, and always sends a bug", async () => {
    const open = overlay(1);
    const s = setup({
      pickerData: () => Promise.resolve({ user: { name: "", email: "" }, organization: { name: "" }, projects: [], project: null, last: null, as: "note", can: { directBugs: false } }),
    });
    s.show(open);
    assert.deepEqual(await s.addTo.choose({ type: "project", project: 1 }, open.page), { error: NO_DIRECT, code: "" }, "before any first data nothing is known to be taken");
    await s.addTo.init(undefined, open.page);
    assert.deepEqual(await s.addTo.choose({ type: "project", project: 1 }, open.page), { error: NO_DIRECT, code: "" });

    const d = setup();
    d.show(open);
    // The first data is what tells the service that direct bugs are taken. Without this call the
    // choice below would be refused, as in the first half.
    await d.addTo.init(undefined, open.page);
    assert.deepEqual(await d.addTo.choose({ type: "project", project: 1 }, open.page), { project: { id: 1, name: "Web shop" } });
    // The shot says note, yet both fields answer bug, because a project takes nothing else. The
    // session field carries the project's title, and the link is true because the upload returned
    // an address.
    assert.deepEqual(await d.addTo.send(shot("note"), open.page), { ok: true, as: "bug", asked: "bug", session: "Web shop", link: true });
    assert.equal(d.sent[0]?.shot.as, "bug");
  });

  test("a send needs a choice for this very screenshot, one at a time, and a PNG", async () => {
    // Starts as an empty function and is replaced once the upload begins, which lets the test
    // decide when the upload ends.
    let release: () => void = () => undefined;
    const s = setup({
      addScreenshot: (_target, shot) => new Promise((resolve) => (release = () => resolve({ as: "note", asked: shot.as, id: 9, url: "" }))),
    });
    const first = overlay(1);
    s.show(first);
    assert.deepEqual(await s.addTo.send(shot(), first.page), { ok: false, error: CHOOSE_FIRST, code: "" });
    await s.addTo.choose({ type: "session", project: 1, id: "s-1" }, first.page);
    // An unreadable image is refused without occupying the single sending slot, or the next send
    // would be answered as already adding.
    assert.deepEqual(await s.addTo.send({ ...shot(), png: new Uint8Array([1, 2, 3]) }, first.page), { ok: false, error: UNREADABLE, code: "" });
    // Deliberately not awaited: the upload stays pending, so the send after it meets one in
    // progress. The upload has to have begun before the release below, otherwise releasing does
    // nothing and this promise never settles.
    const sending = s.addTo.send(shot("bug"), first.page);
    assert.deepEqual(await s.addTo.send(shot(), first.page), { ok: false, error: ALREADY_ADDING, code: "" });
    release();
    assert.deepEqual(await sending, { ok: true, as: "note", asked: "bug", session: "Release 4.2", link: false }, "a service without session bugs made a note");
    assert.deepEqual(await s.addTo.open(undefined, first.page), { ok: false, error: NO_LINK }, "no link was answered");

    // A new screenshot in the same window starts from scratch.
    const second = overlay(1);
    // The page id is 1 again but the overlay is new, so a choice must not be carried over by page
    // id alone.
    s.show(second);
    assert.deepEqual(await s.addTo.send(shot(), second.page), { ok: false, error: CHOOSE_FIRST, code: "" });
  });

  test("a refusal keeps its code; open hides the overlay before the browser comes up", async () => {
    // Message and code reach the page unchanged, while the status 413 is left out of the answer.
    const s = setup({ addScreenshot: () => Promise.reject(new TamrixError("This screenshot is too large for Tamrix. Save it instead.", 413, "too_large")) });
    const open = overlay(1);
    s.show(open);
    await s.addTo.choose({ type: "session", project: 1, id: "s-1" }, open.page);
    assert.deepEqual(await s.addTo.send(shot(), open.page), { ok: false, error: "This screenshot is too large for Tamrix. Save it instead.", code: "too_large" });

    const t = setup();
    t.show(open);
    await t.addTo.choose({ type: "session", project: 1, id: "s-1" }, open.page);
    await t.addTo.send(shot(), open.page);
    assert.deepEqual(await t.addTo.open(undefined, open.page), { ok: true });
    // The overlay has to go first; otherwise it would still cover the screen when the browser
    // opens.
    assert.deepEqual(t.log, ["hide", "open http://app/bugs/9"]);
  });

  test("a new session made for a screenshot that closed meanwhile is not chosen", async () => {
    let made: () => void = () => undefined;
    // The target resolves only when the test says so, which leaves time to swap the screenshot.
    // Nothing is awaited before that point, so choosing has to ask for the target synchronously.
    const s = setup({ resolveTarget: () => new Promise((resolve) => (made = () => resolve(SESSION))) });
    const open = overlay(1);
    s.show(open);
    const choosing = s.addTo.choose({ type: "new", project: 1, title: "Smoke" }, open.page);
    // By the time the target arrives, the overlay has been closed, shown again and replaced by
    // another with the same page id. The late target must go neither to the old screenshot nor to
    // the new one.
    s.close();
    s.show(open);
    const again = overlay(1);
    s.show(again);
    made();
    assert.deepEqual(await choosing, { error: CLOSED, code: "" });
    // The new screenshot still has no choice, so the late target did not leak into it.
    assert.deepEqual(await s.addTo.send(shot(), again.page), { ok: false, error: CHOOSE_FIRST, code: "" });
  });

  test("a sign-in steps the overlay aside and reveals it once over, unless another screenshot was taken meanwhile", async () => {
    const s = setup();
    // Needed because a signed-in account is answered at once without stepping aside, as the last
    // case shows.
    s.signOut();
    const open = overlay(1);
    s.show(open);
    assert.deepEqual(await s.addTo.signIn(undefined, open.page), { ok: true });
    assert.deepEqual(s.log, ["step aside"]);
    // A signing-in status is not an end, so nothing is revealed yet; any later status, failure
    // included, ends the wait.
    s.addTo.accountChanged(view("signing-in"));
    assert.deepEqual(s.log, ["step aside"], "still in the browser");
    s.addTo.accountChanged(view("signed-out", { kind: "error", text: "The sign-in timed out." }));
    assert.deepEqual(s.log, ["step aside", "reveal 1"], "whatever the outcome");
    assert.deepEqual(open.pushed.map(([channel]) => channel), ["account:changed", "account:changed"], "the panel hears every change");

    await s.addTo.signIn(undefined, open.page);
    // Another screenshot becomes current while the sign-in is still running. Its end then reveals
    // neither overlay: the old one is no longer current, and the new one never stepped aside.
    const next = overlay(2);
    s.show(next);
    s.addTo.accountChanged(view("signed-in"));
    assert.deepEqual(s.log, ["step aside", "reveal 1", "step aside"], "the old overlay stays hidden");

    // The sign-in is already over when its promise resolves and no change is announced afterwards,
    // so the overlay has to be revealed from the returned view.
    const quick = setup({ signIn: () => Promise.resolve(view("signed-out", { kind: "error", text: "No browser." })) });
    quick.signOut();
    quick.show(open);
    await quick.addTo.signIn(undefined, open.page);
    assert.deepEqual(quick.log, ["step aside", "reveal 1"], "a sign-in that ended at once comes back at once");

    const already = setup();
    already.show(open);
    assert.deepEqual(await already.addTo.signIn(undefined, open.page), { ok: true, signedIn: true });
    assert.deepEqual(already.log, []);
  });
});
