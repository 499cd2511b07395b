/*
 * Runs the recording controller against a fake shell, a recorder that merely logs its calls, and a
 * real SessionStore over a temporary folder. The tests build this through setup, act as the user
 * through controller.actions and the comment page's requests, and act as the recorder through the
 * events object that createRecorder was handed. Outcomes are read from the arrays that setup fills
 * (calls, notes, errors, views), from the live recording state and from the store. The clock is a
 * plain number moved by advance. Order matters: events() has nothing to give before createRecorder
 * has run, and comment() and type() throw unless a comment window is open.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createIpc } from "../../src/main/ipc.js";
import {
  createRecordingController,
  COMMENT_REQUESTS,
  COMPUTER_SOUND_LOST,
  COMPUTER_SOUND_TITLE,
  MICROPHONE_LOST,
  MICROPHONE_LOST_SOUND_STAYS,
  type RecorderEvents,
} from "../../src/main/recording-controller.js";
import { COMMENT_MESSAGES } from "../../src/lib/messages.js";
import type { RecordingView } from "../../src/main/recording.js";
import { SessionStore } from "../../src/main/session-store.js";
import type { Display } from "../../src/main/shell/shell.js";
import { createWindows } from "../../src/main/windows.js";
import { createFakeShell, fakePicture, type FakeWindow } from "../helpers/fake-shell.js";

/**
 * The two displays lie side by side: x from 0 to 1279 belongs to display 10, and x from 1280 to
 * 2719 to display 20. The default pointer in setup, at x 1500, therefore picks display 20.
 */
const DISPLAYS: Display[] = [
  { id: 10, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
  { id: 20, bounds: { x: 1280, y: 0, width: 1440, height: 900 }, workArea: { x: 1280, y: 0, width: 1440, height: 900 }, scaleFactor: 2 },
];

/**
 * Builds one controller with everything around it. Passing the folder of an earlier setup opens a
 * second store over the same sessions, which is how a restart after a crash is played.
 */
function setup(
  options: { sources?: { id: string; displayId: string }[]; pointer?: { x: number; y: number }; pause?: boolean; folder?: string; limits?: { maxDurationMs?: number; maxScreenshots?: number } } = {},
) {
  const shell = createFakeShell();
  const ipc = createIpc(shell.messages, () => undefined);
  const windows = createWindows({ platform: "linux", windows: shell.windows, app: shell.app, dialogs: shell.dialogs, ipc });
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), "tamrix-ctl-"));
  const store = new SessionStore(folder);
  const calls: string[] = [];
  const notes: { title: string; body: string }[] = [];
  const errors: { title: string; message: string }[] = [];
  const views: (RecordingView | null)[] = [];
  // Filled when the controller calls createRecorder. The tests then speak through it as the
  // recorder would.
  let events: RecorderEvents | undefined;
  // The clock's starting value is arbitrary; the tests depend on the differences that advance
  // makes.
  let now = 1_000_000;
  const controller = createRecordingController({
    store,
    windows,
    ipc,
    permissions: { screen: () => Promise.resolve(true), microphone: () => Promise.resolve(true) },
    settings: () => ({ pauseWhileCommenting: options.pause ?? true }),
    // Notices and errors go to separate arrays, so a test can prove that something was told as a
    // notice and not as a failure, or the other way round.
    notify: (title, body) => notes.push({ title, body }),
    notifyError: (title, error) => errors.push({ title, message: error instanceof Error ? error.message : String(error) }),
    // Keeps the null that marks the end of a recording as well as the views, so the last element
    // shows whether listeners were told it is over.
    onState: (view) => views.push(view),
    captureStill: () => Promise.resolve({ picture: fakePicture(2, 2, undefined, new Uint8Array([137, 80, 78, 71])) }),
    createRecorder: (e) => {
      events = e;
      return {
        prepare: () => void calls.push("prepare"),
        start: (o) => {
          // Logs the source and the display together, because the two are chosen separately and a
          // test must see which pair was used.
          calls.push(`start ${o.sourceId} ${o.displayId}`);
          return Promise.resolve({ mimeType: "video/webm" });
        },
        // The comma expression logs the call at once and then returns the promise, so the log
        // shows the order in which the controller made its calls, not the order in which they
        // settled.
        pause: () => (calls.push("pause"), Promise.resolve()),
        resume: () => (calls.push("resume"), Promise.resolve()),
        stop: () => (calls.push("stop"), Promise.resolve()),
        // Answers with the state that was asked for, so here the microphone switch succeeds
        // whenever it reaches the recorder.
        setMicrophone: (enabled) => (calls.push(`mic ${enabled}`), Promise.resolve({ enabled })),
        // The fake has no video stream, so it asks the controller for the frame through the same
        // events object it was given.
        grabFrame: () => e.grabFrame(),
      };
    },
    screen: { displays: () => DISPLAYS, pointer: () => options.pointer ?? { x: 1500, y: 100 } },
    // Source display ids are strings while the ids in DISPLAYS are numbers, so "20" has to be
    // matched with 20. With the defaults that leads to screen:2:0.
    screenSources: () => Promise.resolve(options.sources ?? [{ id: "screen:1:0", displayId: "10" }, { id: "screen:2:0", displayId: "20" }]),
    // Hands the bytes back unchanged, so no image library is needed for the thumbnail.
    resizePng: (png) => Promise.resolve(png),
    os: "Linux 6.1",
    appVersion: "1.2.3",
    now: () => now,
    ...(options.limits ? { limits: options.limits } : {}),
    log: () => undefined,
  });
  // Looks the window up on every call, because tests close the comment window and open it again,
  // and an earlier page would then be the wrong sender.
  const commentPage = () => (windows.get("comment") as FakeWindow | undefined)?.page;
  return {
    shell,
    store,
    folder,
    controller,
    windows,
    calls,
    notes,
    errors,
    views,
    events: () => events as RecorderEvents,
    advance: (ms: number) => (now += ms),
    commentPage,
    // Sends the request as the comment page that is open now. Without a window it throws its own
    // error, so a missing window is not mistaken for a refusal by the controller.
    comment: (name: keyof typeof COMMENT_REQUESTS, payload?: unknown) => {
      const page = commentPage();
      if (!page) throw new Error("no comment window");
      return shell.request(COMMENT_REQUESTS[name], page, payload);
    },
    /** The comment page reports its text as typed. */
    type: async (text: string) => {
      const page = commentPage();
      if (!page) throw new Error("no comment window");
      shell.message(COMMENT_MESSAGES.draft, page, { text });
      // The draft message has no answer to wait for, so one turn of the event loop lets its
      // handler run before the test goes on.
      await new Promise((r) => setImmediate(r));
    },
  };
}

describe("recording controller", () => {
  test("records the display under the pointer, with its description, and stops into a draft that opens for review", async () => {
    const ctx = setup();
    await ctx.controller.actions.recordBug();
    assert.deepEqual(ctx.errors, []);
    // The pointer at x 1500 lies on display 20, and the source whose displayId is "20" is
    // screen:2:0.
    assert.deepEqual(ctx.calls, ["start screen:2:0 20"]);
    const view = ctx.controller.recording.state();
    assert.equal(view?.mode, "bug");
    ctx.advance(2000);
    await ctx.events().piece(0, new Uint8Array([1, 2, 3]));
    const draftId = await ctx.controller.stop();
    const record = ctx.store.get(draftId);
    assert.equal(record?.env?.screen, "1440×900 @2x");
    assert.equal(record?.env?.os, "Linux 6.1");
    assert.ok(ctx.windows.get("review", { id: draftId }), "the review opens");
    // The slice drops the start entry that was checked above, leaving what the stop itself caused.
    assert.deepEqual(ctx.calls.slice(1), ["stop", "prepare"], "a fresh recorder is made ready after the stop");
    assert.deepEqual(ctx.notes, [], "a stop the user asked for has no note");
    assert.equal(ctx.views.at(-1), null);
  });

  test("a single source that matches no display is recorded; none at all cannot be", async () => {
    const one = setup({ sources: [{ id: "screen:9:0", displayId: "" }] });
    await one.controller.actions.recordTestCase();
    // The display still comes from the pointer, hence 20; the source is taken because there is no
    // other to choose from.
    assert.deepEqual(one.calls, ["start screen:9:0 20"]);
    // Two sources, and neither belongs to display 10 or 20. Nothing tells which one is the right
    // screen, so the start is refused instead of recording the wrong one.
    const none = setup({ sources: [{ id: "a", displayId: "1" }, { id: "b", displayId: "2" }] });
    await none.controller.actions.recordBug();
    assert.deepEqual(none.errors, [{ title: "Recording could not start", message: "This screen could not be recorded." }]);
  });

  test("beginning while an unfinished recording waits records nothing; recover makes the draft", async () => {
    const first = setup();
    await first.controller.actions.recordBug();
    // The recording is left without a stop, so its record in the folder stays unfinished, as after
    // a crash.
    await first.events().piece(0, new Uint8Array([1]));
    // A new run over the same folder finds the recording unfinished.
    const second = setup({ folder: first.folder });
    // Known as soon as the second controller exists, before any action is called on it.
    assert.equal(second.controller.recording.hasRecovery(), true);
    await second.controller.actions.recordBug();
    assert.deepEqual(second.errors, [{ title: "Recording could not start", message: "Save or discard the previous session first." }]);
    // The refusal comes before the recorder is asked for anything, so the log is empty.
    assert.deepEqual(second.calls, []);
    await second.controller.actions.recover();
    assert.equal(second.controller.recording.hasRecovery(), false);
    assert.equal(second.store.list().filter((s) => s.status === "draft").length, 1);
  });

  test("the comment window pauses while writing, and adding or cancelling takes the pause back", async () => {
    const ctx = setup();
    await ctx.controller.actions.recordBug();
    await ctx.controller.actions.comment();
    // The default of setup has pauseWhileCommenting on, so opening the window is enough to pause.
    assert.equal(ctx.controller.recording.state()?.status, "paused");
    await ctx.controller.actions.comment();
    assert.equal(ctx.calls.filter((c) => c === "pause").length, 1, "a second press only brings the window up");
    assert.deepEqual(await ctx.comment("state"), { mode: "bug" });
    // Attaching takes the frame now and holds it; it becomes a screenshot of the recording when
    // the comment is added with attachPending.
    const attached = (await ctx.comment("attach")) as { thumbnail: string };
    assert.match(attached.thumbnail, /^data:image\/png;base64,/);
    assert.deepEqual(await ctx.comment("add", { text: "  Save button does nothing  ", attachPending: true }), { ok: true });
    assert.equal(ctx.controller.recording.state()?.status, "recording");
    assert.equal(ctx.windows.get("comment"), undefined);
    const view = ctx.controller.recording.state();
    assert.equal(view?.entries.length, 1);
    // This is the frame held by the attach above, now counted because the comment took it along.
    assert.equal(view?.screenshotCount, 1);

    // The second round covers the other way out: cancelling must undo the window's pause just as
    // adding did.
    await ctx.controller.actions.comment();
    await ctx.comment("cancel");
    assert.equal(ctx.controller.recording.state()?.status, "recording");
  });

  test("a pause the user made stays when the comment window comes and goes", async () => {
    const ctx = setup();
    await ctx.controller.actions.recordBug();
    // The user's pause comes first, so opening the window has nothing to pause and cancelling it
    // has no pause of its own to take back.
    await ctx.controller.actions.togglePause();
    await ctx.controller.actions.comment();
    await ctx.comment("cancel");
    assert.equal(ctx.controller.recording.state()?.status, "paused");
    await ctx.controller.actions.togglePause();
    assert.equal(ctx.controller.recording.state()?.status, "recording");
  });

  test("bad comment requests get their message and change nothing", async () => {
    const ctx = setup({ pause: false });
    await ctx.controller.actions.recordBug();
    await ctx.controller.actions.comment();
    // The rows cover a text of the wrong type, one that is empty after trimming, one a single
    // character past 10000, and a payload that is not an object at all.
    for (const [payload, message] of [
      [{ text: 42 }, "Notes must contain 1–10000 characters."],
      [{ text: "   " }, "Notes must contain 1–10000 characters."],
      [{ text: "x".repeat(10001) }, "Notes must contain 1–10000 characters."],
      ["garbage", "Notes must contain 1–10000 characters."],
    ] as const) {
      await assert.rejects(ctx.comment("add", payload), { message });
    }
    assert.equal(ctx.controller.recording.state()?.entries.length, 0);
    assert.ok(ctx.windows.get("comment"), "the window stays for another try");
  });

  test("an attach past the screenshot limit is refused with its message and holds nothing", async () => {
    const ctx = setup({ pause: false });
    await ctx.controller.actions.recordBug();
    // Fills the default limit of 100 exactly, with n running from 0 to 99, so the attach below
    // would be number 101.
    for (let n = 0; n < 100; n += 1) await ctx.controller.addAreaShot(new Uint8Array([n]));
    await ctx.controller.actions.comment();
    await assert.rejects(ctx.comment("attach"), { message: "100 screenshot limit reached. Save this session first." });
    // The refused attach left no frame behind, so attachPending finds nothing to attach and the
    // comment goes in without a screenshot.
    assert.deepEqual(await ctx.comment("add", { text: "after the limit", attachPending: true }), { ok: true });
    const view = ctx.controller.recording.state();
    assert.deepEqual([view?.screenshotCount, view?.entries.length, view?.hasPendingScreenshot], [100, 1, false]);
  });

  test("without a live recording an area shot gets the recording's refusal and the microphone switch does nothing", async () => {
    const ctx = setup();
    await assert.rejects(ctx.controller.addAreaShot(new Uint8Array([1])), { message: "No active recording" });
    await ctx.controller.actions.recordBug();
    // Deliberately not awaited: the status turns to saving before the first wait inside the stop,
    // and the lines below have to run in that state.
    const stopping = ctx.controller.stop();
    assert.equal(ctx.controller.recording.state()?.status, "saving");
    await assert.rejects(ctx.controller.addAreaShot(new Uint8Array([1])), { message: "No active recording" });
    // Resolves without an error while saving, and the log checked at the end shows that the
    // recorder was not asked.
    await ctx.controller.actions.toggleMicrophone();
    await stopping;
    assert.deepEqual(ctx.errors, []);
    assert.equal(ctx.calls.filter((c) => c.startsWith("mic")).length, 0);
  });

  test("a microphone that goes away mid-recording is switched off and told, and the recording goes on", async () => {
    const ctx = setup();
    await ctx.controller.actions.recordBug();
    await ctx.controller.actions.toggleMicrophone();
    assert.equal(ctx.controller.recording.state()?.microphoneEnabled, true);
    // The state is read directly after this call, so the switch to off must happen synchronously
    // and not after an answer from the recorder.
    ctx.events().microphoneLost();
    const view = ctx.controller.recording.state();
    assert.deepEqual([view?.status, view?.microphoneEnabled], ["recording", false]);
    assert.deepEqual(ctx.notes, [{ title: "Microphone unavailable", body: MICROPHONE_LOST }]);
    await ctx.events().piece(0, new Uint8Array([1]));
    await ctx.controller.stop();
    // A late word from the recorder after the stop tells nobody.
    ctx.events().microphoneLost();
    assert.equal(ctx.notes.length, 1);
    assert.deepEqual(ctx.errors, []);
  });

  test("the computer's sound that cannot come in or goes away is told, and the microphone's loss names what remains", async () => {
    const ctx = setup();
    await ctx.controller.actions.recordBug();
    ctx.events().computerSound({ kind: "unavailable", reason: "No sound server answers." });
    await ctx.controller.actions.toggleMicrophone();
    // No computer sound is coming in at this point, so the notice is the plain one. After the "on"
    // below, the same loss gets the text saying that the sound stays.
    ctx.events().microphoneLost();
    ctx.events().computerSound({ kind: "on" });
    // The first loss switched the microphone off, so it has to be switched on again before it can
    // be lost a second time.
    await ctx.controller.actions.toggleMicrophone();
    ctx.events().microphoneLost();
    ctx.events().computerSound({ kind: "lost" });
    assert.deepEqual(ctx.notes, [
      { title: COMPUTER_SOUND_TITLE, body: "No sound server answers. The recording goes on without it." },
      { title: "Microphone unavailable", body: MICROPHONE_LOST },
      { title: "Microphone unavailable", body: MICROPHONE_LOST_SOUND_STAYS },
      { title: COMPUTER_SOUND_TITLE, body: COMPUTER_SOUND_LOST },
    ]);
    assert.equal(ctx.controller.recording.state()?.status, "recording");
    await ctx.controller.stop();
    ctx.events().computerSound({ kind: "lost" });
    assert.equal(ctx.notes.length, 4, "a late word after the stop tells nobody");
  });

  test("a stop the user did not ask for explains itself", async () => {
    // The limit is lowered to 1000 ms, so the piece arriving 1500 ms into the recording is the one
    // that ends it.
    const ctx = setup({ limits: { maxDurationMs: 1000 } });
    await ctx.controller.actions.recordBug();
    ctx.advance(1500);
    await ctx.events().piece(0, new Uint8Array([1, 2]));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(ctx.notes, [{ title: "Recording stopped", body: "It reached the 30-minute limit. It was saved as a draft." }]);
    const streamEnded = setup();
    await streamEnded.controller.actions.recordBug();
    streamEnded.events().streamEnded();
    // A stop begun by streamEnded hands no promise to the test, so a few turns of the event loop
    // give the save and the notice time to finish.
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
    assert.deepEqual(streamEnded.notes, [{ title: "Recording stopped", body: "The screen it was recording went away. It was saved as a draft." }]);
  });

  // What was typed in the comment window when the recording stops.
  const typedAtStop: [string, { attach: boolean; type: string[]; cancelFirst?: boolean }, { text: string; shotOnEntry: boolean } | null][] = [
    ["typed text becomes the last comment", { attach: false, type: ["Login", "Login button does nothing  "] }, { text: "Login button does nothing", shotOnEntry: false }],
    ["typed text takes the attached screenshot along", { attach: true, type: ["Broken layout"] }, { text: "Broken layout", shotOnEntry: true }],
    ["only white space adds nothing", { attach: false, type: ["   \n "] }, null],
    ["text of a cancelled window adds nothing", { attach: false, type: ["never mind"], cancelFirst: true }, null],
  ];
  // Registers one test per row. A null in the last column means that the draft must hold no
  // comment at all.
  for (const [name, given, expected] of typedAtStop) {
    test(`stopping with the comment window open: ${name}`, async () => {
      const ctx = setup();
      await ctx.controller.actions.recordBug();
      await ctx.controller.actions.comment();
      if (given.attach) await ctx.comment("attach");
      // Each message carries the whole text so far, so a later one replaces the earlier: "Login"
      // followed by the longer text must leave one comment, not two.
      for (const text of given.type) await ctx.type(text);
      if (given.cancelFirst) {
        await ctx.comment("cancel");
        // The window is opened again so that the stop does find one open. Its draft must start
        // empty and not bring back the cancelled text.
        await ctx.controller.actions.comment();
      }
      await ctx.controller.actions.stop();
      // The stop action is the user's path, where a failure would show up as an error notice, so
      // the empty list matters here.
      assert.deepEqual(ctx.errors, []);
      const draft = ctx.store.list().find((r) => r.status === "draft");
      assert.ok(draft);
      const entries = draft.entries ?? [];
      if (expected === null) {
        assert.deepEqual(entries, []);
      } else {
        assert.deepEqual(entries.map((e) => e.text), [expected.text]);
        // Selects the screenshots tied to the comment by entryId, so one that was saved but left
        // unattached would not count.
        const onEntry = (draft.screenshots ?? []).filter((shot) => shot.entryId === entries[0]?.id);
        assert.equal(onEntry.length, expected.shotOnEntry ? 1 : 0);
      }
      assert.equal(ctx.windows.get("comment"), undefined, "the window closes with the stop");
    });
  }
});
