/*
 * Runs the window registry and the message layer together on a fake shell, and checks how error
 * texts are shortened for pages. A window opened through the registry becomes a trusted sender of
 * its kind, and a Review window is also tied to its draft. The tests then act as the page, sending
 * requests and one-way messages through the shell, sometimes under another address. Each test
 * calls setup for its own shell, registry and log, so nothing carries over between them.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createIpc } from "../../src/main/ipc.js";
import { createWindows, CLOSE_GUARD } from "../../src/main/windows.js";
import { stripRemotePrefix } from "../../src/bridge/bridge.js";
import { createFakeShell, type FakeWindow } from "../helpers/fake-shell.js";

/**
 * The same platform goes to the shell and the registry so that they agree. Messaging and windows
 * write to one log, so a test that compares the whole log also catches unexpected lines from
 * either.
 */
function setup(platform: "linux" | "darwin" = "linux") {
  const shell = createFakeShell(platform);
  const logs: string[] = [];
  const ipc = createIpc(shell.messages, (line) => logs.push(line));
  const windows = createWindows({ platform, windows: shell.windows, app: shell.app, dialogs: shell.dialogs, ipc, log: (l) => logs.push(l) });
  return { shell, ipc, windows, logs };
}

describe("window registry", () => {
  test("windows open hidden with their kind's size and title, and show when ready", () => {
    const { shell, windows } = setup();
    const w = windows.show("settings") as FakeWindow;
    assert.deepEqual([w.options.width, w.options.height, w.options.title, w.visible], [540, 780, "Tamrix Recorder — Settings", false]);
    assert.equal(w.page.url(), "app://ui/settings/settings.html");
    // Plays the moment when the page is ready to be drawn; until then the window must stay hidden.
    w.ready();
    assert.equal(w.visible, true);
    const comment = windows.show("comment") as FakeWindow;
    assert.deepEqual(
      { top: comment.options.alwaysOnTop, protect: comment.options.contentProtection, resize: comment.options.resizable, min: comment.options.minimizable },
      { top: "floating", protect: true, resize: false, min: false },
    );
    assert.equal(shell.created.length, 2);
  });

  test("one Review window per draft: A, then B, then A again focuses the first", () => {
    const { shell, windows } = setup();
    const a = windows.show("review", { id: "a" }) as FakeWindow;
    const b = windows.show("review", { id: "b" });
    assert.notEqual(a, b);
    // The draft's id goes into the page's address, and the registry also tells Review windows
    // apart by it.
    assert.equal(a.page.url(), "app://ui/review/review.html?id=a");
    // The count is read just before the second show, so the check holds however often opening the
    // window focused it.
    const focusedBefore = a.focused;
    assert.equal(windows.show("review", { id: "a" }), a);
    assert.equal(a.focused, focusedBefore + 1);
    assert.equal(shell.created.length, 2);
    a.close();
    // Closing must take the window out of the registry; otherwise the next show would hand back a
    // destroyed window.
    assert.equal(windows.get("review", { id: "a" }), undefined);
    assert.notEqual(windows.show("review", { id: "a" }), a, "a destroyed window is replaced by a fresh one");
  });

  test("the Dock shows while a Dock-keeping window is open, and the comment window alone does not keep it", () => {
    const { shell, windows } = setup("darwin");
    const settings = windows.show("settings");
    // The last entry of the log is the Dock's present state, however many calls led to it.
    assert.equal(shell.dockLog.at(-1), "show");
    const comment = windows.show("comment");
    // The comment window is still open here, so the Dock hides on the strength of the window
    // kinds, not because no window is left.
    settings.close();
    assert.equal(shell.dockLog.at(-1), "hide");
    comment.close();
    assert.equal(shell.dockLog.at(-1), "hide");
  });

  test("a Review page that blocks its closing asks, and closes only on Close anyway", async () => {
    const { shell, windows } = setup();
    const review = windows.show("review", { id: "d1" }) as FakeWindow;
    // Makes the page object to closing, as one with unsaved work would, so that close leads to the
    // question.
    review.blockUnload = true;
    // Answers are button positions: 1 keeps the window open, 0 closes it anyway. The answer must
    // be set before close, which brings up the box.
    shell.boxAnswer = 1;
    review.close();
    // The box is answered asynchronously; one turn of the event loop lets that answer take effect
    // before the checks.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(shell.boxes.at(-1), CLOSE_GUARD);
    assert.equal(review.isDestroyed(), false, "Keep open keeps it");
    shell.boxAnswer = 0;
    review.close();
    await new Promise((r) => setImmediate(r));
    assert.equal(review.isDestroyed(), true);
  });
});

describe("trusted messaging", () => {
  test("requests are answered only for trusted kinds on the private origin", async () => {
    const { shell, ipc, windows } = setup();
    // The handler returns what it was given, which shows both the payload and the kind worked out
    // for the sender.
    ipc.handle("echo", ["settings"], (payload, _m, kind) => ({ payload, kind }));
    const settings = windows.show("settings") as FakeWindow;
    const drafts = windows.show("drafts") as FakeWindow;
    // Made directly on the shell and not through the registry, so it is not trusted even though it
    // loads the very address of the settings page.
    const stranger = shell.windows.create({ width: 1, height: 1, title: "x" }) as FakeWindow;
    await stranger.loadURL("app://ui/settings/settings.html");

    // A request sent without a payload reaches the handler with an empty object.
    assert.deepEqual(await shell.request("echo", settings.page, undefined), { payload: {}, kind: "settings" });
    // Four refusals: a kind the handler does not name, an unregistered window, a trusted page on a
    // foreign origin, and a host that merely begins like the right one. The last would pass if the
    // origin were compared as a plain text prefix.
    for (const [page, url] of [
      [drafts.page, undefined],
      [stranger.page, undefined],
      [settings.page, "https://example.com/settings/settings.html"],
      [settings.page, "app://uix/settings.html"],
    ] as const) {
      await assert.rejects(shell.request("echo", page, {}, url), { message: "Untrusted sender" });
    }
    settings.destroy();
    // The address is given and correct, so the refusal comes from the trust that ended with the
    // window.
    await assert.rejects(shell.request("echo", settings.page, {}, "app://ui/settings/settings.html"), { message: "Untrusted sender" });
  });

  test("one-way messages check the sender and only log failures", async () => {
    const { shell, ipc, windows, logs } = setup();
    const got: unknown[] = [];
    ipc.listen("note", ["drafts"], (payload) => {
      // Throws on request, to show that a failing listener ends in the log and does not reach the
      // sender.
      if ((payload as { fail?: boolean }).fail) throw new Error("bad note");
      got.push(payload);
    });
    const drafts = windows.show("drafts") as FakeWindow;
    const settings = windows.show("settings") as FakeWindow;
    shell.message("note", drafts.page, { n: 1 });
    shell.message("note", settings.page, { n: 2 });
    shell.message("note", drafts.page, { fail: true });
    await new Promise((r) => setImmediate(r));
    // Of the three messages one is recorded: the second has the wrong kind of sender and the third
    // fails in the listener.
    assert.deepEqual(got, [{ n: 1 }]);
    assert.deepEqual(logs, ["[ipc] note: Untrusted sender", "[ipc] note: bad note"]);
  });

  test("a Review window answers for the draft it was made for, whatever its page's address says later", async () => {
    const { shell, ipc, windows } = setup();
    // A sender without a subject gives undefined, turned into null here so that the table can
    // state it.
    ipc.handle("whose", ["review", "settings"], (_payload, message) => ipc.senderSubject(message) ?? null);
    const review = windows.show("review", { id: "a" }) as FakeWindow;
    const settings = windows.show("settings") as FakeWindow;
    const stranger = shell.windows.create({ width: 1, height: 1, title: "x" }) as FakeWindow;
    // Trusted as a Review window but with no draft named. Its address in the table carries an id,
    // and the answer must still be null.
    ipc.trust(stranger, "review");
    // The subject is fixed when the window is made. If it were read from the address, a page could
    // name another draft's id and be answered for that one.
    for (const [what, page, url, subject] of [
      ["as made", review.page, undefined, "a"],
      ["after the page replaced its address", review.page, "app://ui/review/review.html?id=b", "a"],
      ["with no query at all", review.page, "app://ui/review/review.html", "a"],
      ["a window made for nothing", settings.page, undefined, null],
      ["a Review page trusted without a draft", stranger.page, "app://ui/review/review.html?id=a", null],
    ] as const) {
      assert.equal(await shell.request("whose", page, {}, url), subject, what);
    }
    // Being tied to a draft does not lift the origin check.
    await assert.rejects(shell.request("whose", review.page, {}, "https://example.com/review/review.html?id=a"), { message: "Untrusted sender" }, "off the origin");
  });

  test("a handler must name its kinds", () => {
    const { ipc } = setup();
    // An empty list is refused when the handler is registered, not when the first request arrives.
    assert.throws(() => ipc.handle("open", [], () => 1), /must name the window kinds/);
  });
});

describe("page bridge errors", () => {
  // One layer is removed: the remote method prefix and a single error name after it. A second
  // "Error:" belongs to the message and stays, as does a text without the prefix.
  for (const [raw, shown] of [
    ["Error invoking remote method 'settings:set': Error: Invalid setting: colors", "Invalid setting: colors"],
    ["Error invoking remote method 'x': TypeError: Bad", "Bad"],
    ["Untrusted sender", "Untrusted sender"],
    ["Error invoking remote method 'x': Error: Error: nested", "Error: nested"],
  ] as const) {
    test(`"${raw}" is shown as "${shown}"`, () => assert.equal(stripRemotePrefix(raw), shown));
  }
});
