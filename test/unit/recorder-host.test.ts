import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createIpc } from "../../src/main/ipc.js";
import { createRecorderHost, type ComputerSoundChange, type RecorderHostDeps } from "../../src/main/recorder-host.js";
import type { ComputerSoundFacility } from "../../src/main/shell/shell.js";
import { RECORDER_MESSAGES, type RecorderCommand } from "../../src/renderer/recorder/messages.js";
import { createFakeShell, type FakeWindow } from "../helpers/fake-shell.js";

const flush = () => new Promise((resolve) => setImmediate(resolve));

function setup(overrides: Partial<RecorderHostDeps> = {}) {
  const shell = createFakeShell();
  const logs: string[] = [];
  const ipc = createIpc(shell.messages, (line) => logs.push(line));
  const seen = { chunks: [] as [number, number][], errors: [] as string[], ended: 0, muted: 0, sources: [] as (string | undefined)[] };
  let choose: () => string | undefined = () => undefined;
  const host = createRecorderHost({
    windows: shell.windows,
    ipc,
    capture: { setDisplayMediaSource: (next) => (choose = next) },
    onChunk: (index, bytes) => {
      seen.chunks.push([index, bytes.byteLength]);
      return Promise.resolve();
    },
    onEnded: () => void (seen.ended += 1),
    onError: (error) => void seen.errors.push(error.message),
    onMicrophoneMuted: () => void (seen.muted += 1),
    grabFrame: () => Promise.resolve(new Uint8Array([1])),
    ...overrides,
  });
  const win = (n = -1): FakeWindow => {
    const found = shell.created.at(n);
    assert.ok(found, "a recorder window");
    return found;
  };
  const send = (name: string, payload: unknown, from = win()) => shell.message(name, from.page, payload);
  const commands = (from = win()) => from.page.sent.filter((s) => s.channel === RECORDER_MESSAGES.command).map((s) => s.payload as RecorderCommand);
  const reply = (id: number, result: unknown = {}, from = win()) => send(RECORDER_MESSAGES.reply, { id, ok: true, result }, from);
  const source = () => choose();
  return { shell, host, logs, seen, win, send, commands, reply, source };
}

describe("commands", () => {
  test("the first command opens the hidden recorder window, waits for its page and gets the page's answer", async () => {
    const h = setup();
    const started = h.host.start({ sourceId: "screen:1:0", displayId: 1 });
    await flush();
    const win = h.win();
    assert.deepEqual(
      [win.options.width, win.options.height, win.options.backgroundThrottling, win.visible, win.page.url()],
      [320, 200, false, false, "app://ui/recorder/recorder.html"],
    );
    assert.deepEqual(h.commands(), [], "nothing is sent before the page has loaded");
    assert.equal(h.source(), "screen:1:0", "the page's request for the screen gets the chosen source");
    h.send(RECORDER_MESSAGES.loaded, {});
    await flush();
    assert.deepEqual(h.commands(), [{ id: 1, op: "start", args: { sourceId: "screen:1:0", displayId: 1 } }]);
    h.reply(1, { mimeType: "video/webm;codecs=vp8,opus" });
    assert.deepEqual(await started, { mimeType: "video/webm;codecs=vp8,opus" });
    assert.equal(h.source(), undefined, "and only while it starts");

    const microphone = h.host.setMicrophone(true);
    await flush();
    assert.deepEqual(h.commands().at(-1), { id: 2, op: "setMicrophone", args: { enabled: true } });
    h.reply(2, { enabled: true });
    assert.deepEqual(await microphone, { enabled: true });
    assert.equal(h.shell.created.length, 1, "the window is kept between commands");
  });

  test("commands go one at a time, each after the previous one settled, and a failed reply fails its command", async () => {
    const h = setup();
    const pause = h.host.pause();
    const resume = h.host.resume();
    await flush();
    h.send(RECORDER_MESSAGES.loaded, {});
    await flush();
    assert.deepEqual(h.commands().map((c) => c.op), ["pause"]);
    h.send(RECORDER_MESSAGES.reply, { id: 1, ok: false, error: "No active recording" });
    await assert.rejects(pause, { message: "No active recording" });
    await flush();
    assert.deepEqual(h.commands().map((c) => c.op), ["pause", "resume"]);
    h.reply(2);
    await resume;
  });

  test("a page that never answers fails the command after its limit, and the next command is then sent", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const h = setup();
    // A pause keeps its window; a stop or a start that gets no answer closes it, and the next command opens a new one.
    const limits: [() => Promise<unknown>, number, boolean][] = [
      [() => h.host.pause(), 10_000, true],
      [() => h.host.stop(), 20_000, false],
      [() => h.host.start({ sourceId: "s", displayId: 1 }), 20_000, false],
    ];
    let loaded = 0;
    for (const [run, limit, kept] of limits) {
      let failure: unknown = null;
      const pending = run().catch((error: unknown) => (failure = error));
      await flush();
      if (loaded < h.shell.created.length) {
        h.send(RECORDER_MESSAGES.loaded, {});
        loaded = h.shell.created.length;
        await flush();
      }
      t.mock.timers.tick(limit - 1);
      await flush();
      assert.equal(failure, null, `not before ${limit} ms`);
      t.mock.timers.tick(1);
      await pending;
      assert.equal((failure as Error | null)?.message, "The recorder did not respond.");
      assert.equal(h.win().isDestroyed(), !kept);
    }
    assert.equal(h.shell.created.length, 2);
    assert.deepEqual([...h.commands(h.win(0)), ...h.commands(h.win(1))].map((c) => c.id), [1, 2, 3]);
    h.reply(1, {}, h.win(0));
    const next = h.host.resume();
    await flush();
    h.send(RECORDER_MESSAGES.loaded, {});
    await flush();
    assert.deepEqual(h.commands().at(-1), { id: 4, op: "resume", args: {} }, "a late reply changes nothing; ids are never reused");
    h.reply(4);
    await next;
  });
});

describe("messages from the page", () => {
  async function loadedHost(overrides: Partial<RecorderHostDeps> = {}) {
    const h = setup(overrides);
    const paused = h.host.pause();
    await flush();
    h.send(RECORDER_MESSAGES.loaded, {});
    await flush();
    h.reply(1);
    await paused;
    return h;
  }

  test("pieces, the end of the stream, recorder errors and a lost microphone reach the host's user", async () => {
    const h = await loadedHost();
    h.send(RECORDER_MESSAGES.piece, { index: 0, bytes: new Uint8Array(5) });
    h.send(RECORDER_MESSAGES.piece, { index: 1, bytes: new Uint8Array(7) });
    h.send(RECORDER_MESSAGES.ended, {});
    h.send(RECORDER_MESSAGES.error, { message: "Encoder failed" });
    h.send(RECORDER_MESSAGES.microphoneLost, {});
    await flush();
    assert.deepEqual(h.seen.chunks, [[0, 5], [1, 7]]);
    assert.deepEqual([h.seen.ended, h.seen.errors, h.seen.muted], [1, ["Encoder failed"], 1]);
  });

  test("a piece that cannot be written, or is not a piece, is reported as a recorder failure", async () => {
    const h = await loadedHost({ onChunk: () => Promise.reject(new Error("ENOSPC: no space left on device, write")) });
    h.send(RECORDER_MESSAGES.piece, { index: 0, bytes: new Uint8Array(5) });
    h.send(RECORDER_MESSAGES.piece, { index: 1, bytes: "not bytes" });
    h.send(RECORDER_MESSAGES.piece, { index: -1, bytes: new Uint8Array(1) });
    await flush();
    assert.deepEqual(h.seen.errors.sort(), [
      "ENOSPC: no space left on device, write",
      "The recorder sent an invalid piece of video.",
      "The recorder sent an invalid piece of video.",
    ]);
  });

  test("only the current recorder window is heard", async () => {
    const h = await loadedHost();
    const stranger = h.shell.windows.create({ width: 10, height: 10, title: "x" }) as FakeWindow;
    await stranger.loadURL("app://ui/settings/settings.html");
    h.send(RECORDER_MESSAGES.piece, { index: 0, bytes: new Uint8Array(1) }, stranger);
    h.send(RECORDER_MESSAGES.ended, {}, h.win(0));
    h.send(RECORDER_MESSAGES.ended, {}, h.win(0));
    await flush();
    assert.deepEqual(h.seen.chunks, []);
    assert.equal(h.seen.ended, 2);
    assert.deepEqual(h.logs, [`[ipc] ${RECORDER_MESSAGES.piece}: Untrusted sender`]);
  });
});

describe("a failing recorder window", () => {
  async function waitingStart() {
    const h = setup();
    const start = h.host.start({ sourceId: "s", displayId: 1 });
    const failure = start.then(() => null, (error: Error) => error.message);
    await flush();
    h.send(RECORDER_MESSAGES.loaded, {});
    await flush();
    return { h, failure };
  }

  test("a page process that dies fails what waits, reports it once, and stop then answers at once", async () => {
    const { h, failure } = await waitingStart();
    const first = h.win();
    first.page.events.emit("process-gone", "crashed");
    assert.equal(await failure, "The recorder stopped unexpectedly (crashed).");
    assert.deepEqual(h.seen.errors, ["The recorder stopped unexpectedly (crashed)."]);
    assert.equal(first.isDestroyed(), true);
    assert.deepEqual(await h.host.stop(), {});
    assert.equal(h.shell.created.length, 1, "stopping does not open a window");

    h.send(RECORDER_MESSAGES.piece, { index: 9, bytes: new Uint8Array(1) }, first);
    first.page.events.emit("process-gone", "crashed");
    const next = h.host.pause();
    await flush();
    assert.equal(h.shell.created.length, 2, "the next command opens a new window");
    h.send(RECORDER_MESSAGES.loaded, {});
    await flush();
    h.reply(2);
    await next;
    assert.deepEqual(h.seen.chunks, [], "the old window is not heard any more");
    assert.equal(h.seen.errors.length, 1);
  });

  test("a page that fails to load fails what waits with the load error", async () => {
    const h = setup();
    const start = h.host.start({ sourceId: "s", displayId: 1 });
    await flush();
    h.win().page.events.emit("load-failed", "app://ui/recorder/recorder.html", -6, "ERR_FILE_NOT_FOUND");
    await assert.rejects(start, { message: "The recorder could not load (ERR_FILE_NOT_FOUND)." });
    assert.deepEqual(h.seen.errors, ["The recorder could not load (ERR_FILE_NOT_FOUND)."]);
  });

  test("a window closed otherwise fails what waits without reporting a recorder failure", async () => {
    const { h, failure } = await waitingStart();
    h.win().destroy();
    assert.equal(await failure, "The recorder closed.");
    assert.deepEqual(h.seen.errors, []);
    void h.host.resume();
    await flush();
    assert.equal(h.shell.created.length, 2);
  });
});

describe("the computer's sound", () => {
  function soundSetup(options: { wanted?: boolean; available?: boolean; openFails?: string } = {}) {
    const calls: string[] = [];
    const changes: ComputerSoundChange[] = [];
    let lose: () => void = () => assert.fail("not open");
    const facility: ComputerSoundFacility = {
      support: () => (options.available === false ? { available: false, reason: "Not here." } : { available: true }),
      open(onLost) {
        calls.push("open");
        lose = onLost;
        return options.openFails ? Promise.reject(new Error(options.openFails)) : Promise.resolve({ via: "input", label: "Computer sound" });
      },
      close() {
        calls.push("close");
        return Promise.resolve();
      },
    };
    const h = setup({ computerSound: { wanted: () => options.wanted ?? true, facility }, onComputerSound: (change) => void changes.push(change) });
    /** Starts a recording whose page answers `result`. */
    const start = async (result: Record<string, unknown>) => {
      const started = h.host.start({ sourceId: "screen:1:0", displayId: 1 });
      await flush();
      h.send(RECORDER_MESSAGES.loaded, {});
      await flush();
      const sent = h.commands().at(-1) ?? assert.fail("no start");
      h.reply(sent.id, { mimeType: "video/webm", ...result });
      assert.deepEqual(await started, { mimeType: "video/webm" });
      return sent;
    };
    return { h, calls, changes, start, lose: () => lose() };
  }

  test("wanted and offered, it is made ready, its route goes to the page, and the stop releases it", async () => {
    const s = soundSetup();
    const sent = await s.start({ computerSound: true });
    assert.deepEqual(sent.args, { sourceId: "screen:1:0", displayId: 1, computerSound: { via: "input", label: "Computer sound" } });
    assert.deepEqual(s.changes, [{ kind: "on" }]);
    const stopped = s.h.host.stop();
    await flush();
    s.h.reply(s.h.commands().at(-1)?.id ?? 0);
    await stopped;
    assert.deepEqual(s.calls, ["open", "close"]);
  });

  test("not wanted, or not offered, nothing is asked and nothing is told", async () => {
    for (const options of [{ wanted: false }, { available: false }]) {
      const s = soundSetup(options);
      const sent = await s.start({});
      assert.deepEqual([sent.args, s.calls, s.changes], [{ sourceId: "screen:1:0", displayId: 1 }, [], []], JSON.stringify(options));
    }
  });

  test("a sound that cannot come in leaves a recording without it, told with the reason", async () => {
    const failed = soundSetup({ openFails: "No sound server answers." });
    const sent = await failed.start({});
    assert.equal("computerSound" in sent.args, false);
    assert.deepEqual(failed.changes, [{ kind: "unavailable", reason: "No sound server answers." }]);

    const missed = soundSetup();
    await missed.start({ computerSound: false, computerSoundProblem: "The computer's sound could not be found." });
    assert.deepEqual(missed.changes, [{ kind: "unavailable", reason: "The computer's sound could not be found." }]);
    assert.deepEqual(missed.calls, ["open", "close"], "what was made for it is released at once");
  });

  test("lost mid-recording, it is told once: the page is told to let it go when the system noticed first", async () => {
    const system = soundSetup();
    await system.start({ computerSound: true });
    system.lose();
    system.lose();
    await flush();
    assert.deepEqual(system.changes, [{ kind: "on" }, { kind: "lost" }]);
    assert.equal(system.h.commands().at(-1)?.op, "dropComputerSound");
    assert.deepEqual(system.calls, ["open", "close"]);

    const page = soundSetup();
    await page.start({ computerSound: true });
    page.h.send(RECORDER_MESSAGES.computerSoundLost, {});
    page.h.send(RECORDER_MESSAGES.computerSoundLost, {});
    await flush();
    assert.deepEqual(page.changes, [{ kind: "on" }, { kind: "lost" }]);
    assert.equal(page.h.commands().at(-1)?.op, "start", "the page knows already");
  });
});

describe("the recorder window's lifetime", () => {
  async function recording() {
    const h = setup();
    const start = h.host.start({ sourceId: "s", displayId: 1 });
    await flush();
    h.send(RECORDER_MESSAGES.loaded, {});
    await flush();
    h.reply(1, { mimeType: "video/webm" });
    await start;
    return h;
  }

  test("a stop closes the window once the page answered; the next recording opens a fresh one, and the old one is not heard", async () => {
    const h = await recording();
    const first = h.win();
    const stopped = h.host.stop();
    await flush();
    assert.equal(first.isDestroyed(), false, "the page finishes its stop first");
    h.send(RECORDER_MESSAGES.piece, { index: 0, bytes: new Uint8Array(3) }, first);
    h.reply(2, {}, first);
    assert.deepEqual(await stopped, {});
    assert.equal(first.isDestroyed(), true);
    assert.deepEqual(h.seen.chunks, [[0, 3]], "the pieces sent before the answer are all handed on");
    assert.deepEqual(h.seen.errors, [], "closing it is no failure");

    const again = h.host.start({ sourceId: "s", displayId: 1 });
    await flush();
    const second = h.win();
    assert.notEqual(second, first);
    assert.equal(h.shell.created.length, 2);
    h.send(RECORDER_MESSAGES.loaded, {});
    await flush();
    assert.deepEqual(h.commands(second), [{ id: 3, op: "start", args: { sourceId: "s", displayId: 1 } }]);
    h.send(RECORDER_MESSAGES.piece, { index: 7, bytes: new Uint8Array(1) }, first);
    h.reply(3, { mimeType: "video/webm" }, second);
    assert.deepEqual(await again, { mimeType: "video/webm" });
    assert.deepEqual(h.seen.chunks, [[0, 3]]);
  });

  test("a stop that gets no answer still closes the window", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const h = await recording();
    const stopped = h.host.stop().then(() => null, (error: Error) => error.message);
    await flush();
    t.mock.timers.tick(20_000);
    assert.equal(await stopped, "The recorder did not respond.");
    assert.equal(h.win().isDestroyed(), true);
  });

  test("a stop asked for while the recording starts comes after the start, and what follows the stop goes to a new window", async () => {
    const h = setup();
    const start = h.host.start({ sourceId: "s", displayId: 1 });
    await flush();
    const first = h.win();
    const stopped = h.host.stop();
    const next = h.host.start({ sourceId: "s", displayId: 1 });
    await flush();
    h.send(RECORDER_MESSAGES.loaded, {});
    await flush();
    assert.deepEqual(h.commands(first).map((c) => c.op), ["start"]);
    h.reply(1, { mimeType: "video/webm" }, first);
    await start;
    await flush();
    assert.deepEqual(h.commands(first).map((c) => c.op), ["start", "stop"]);
    h.reply(2, {}, first);
    await stopped;
    await flush();
    assert.equal(first.isDestroyed(), true);
    const second = h.win();
    assert.notEqual(second, first, "the start after the stop does not reach the closing page");
    h.send(RECORDER_MESSAGES.loaded, {}, second);
    await flush();
    assert.deepEqual(h.commands(second), [{ id: 3, op: "start", args: { sourceId: "s", displayId: 1 } }]);
    h.reply(3, {}, second);
    await next;
  });
});

describe("a recorder made ready ahead of a start", () => {
  test("the window opens and loads before the start, which then goes to it; another preparation opens nothing", async () => {
    const h = setup();
    h.host.prepare();
    await flush();
    assert.equal(h.shell.created.length, 1);
    h.send(RECORDER_MESSAGES.loaded, {});
    h.host.prepare();
    await flush();
    const start = h.host.start({ sourceId: "s", displayId: 1 });
    await flush();
    assert.equal(h.shell.created.length, 1);
    assert.deepEqual(h.commands(), [{ id: 1, op: "start", args: { sourceId: "s", displayId: 1 } }]);
    h.reply(1, { mimeType: "video/webm" });
    assert.deepEqual(await start, { mimeType: "video/webm" });
  });

  test("made ready right after a stop, it is a fresh window, not the closing one; a stop without a start lets it go", async () => {
    const h = setup();
    const start = h.host.start({ sourceId: "s", displayId: 1 });
    await flush();
    h.send(RECORDER_MESSAGES.loaded, {});
    await flush();
    h.reply(1);
    await start;
    const first = h.win();
    const stopped = h.host.stop();
    h.host.prepare();
    await flush();
    h.reply(2, {}, first);
    await stopped;
    await flush();
    assert.equal(first.isDestroyed(), true);
    const ready = h.win();
    assert.notEqual(ready, first);
    assert.equal(ready.isDestroyed(), false);
    const unused = h.host.stop();
    await flush();
    h.send(RECORDER_MESSAGES.loaded, {}, ready);
    await flush();
    h.reply(3, {}, ready);
    await unused;
    assert.equal(ready.isDestroyed(), true);
  });
});
