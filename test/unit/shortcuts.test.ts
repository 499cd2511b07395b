/*
 * Checks which global shortcuts are held at a given moment and what pressing them does, against an
 * in-memory platform. The registry tests drive createShortcuts directly; the others go through
 * applyShortcuts, which reads the current recording and accelerators from its deps, registers what
 * is wanted, stores failures in the state and refreshes the tray. Tests change the state or the
 * accelerators and must call applyShortcuts again before the held set follows. Handlers and tray
 * refreshes write to one shared log, so their order can be compared.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { applyShortcuts, createShortcuts, setShortcutListening, type ApplyShortcutsDeps, type GlobalShortcutPlatform } from "../../src/main/shortcuts.js";
import type { ShortcutName, Shortcuts } from "../../src/main/settings.js";

// The platform holds what it accepted; `refuse` lists combinations another application owns.
function fakePlatform(refuse: Record<string, "refuse" | "throw"> = {}) {
  // Maps a combination to its handler. Keys keep insertion order, which the tests comparing the
  // key list of several registrations must allow for.
  const held = new Map<string, () => void>();
  const platform: GlobalShortcutPlatform = {
    register(accelerator, fn) {
      // Throws before anything is stored, so a combination that fails this way is never held.
      if (refuse[accelerator] === "throw") throw new Error("conversion failed");
      // A combination that is already held is refused as well, even when the same app holds it.
      // That is what makes the swap tests strict: the old owner must let go before the new one
      // registers.
      if (refuse[accelerator] === "refuse" || held.has(accelerator)) return false;
      held.set(accelerator, fn);
      return true;
    },
    unregister(accelerator) {
      held.delete(accelerator);
    },
    unregisterAll() {
      held.clear();
    },
  };
  const press = (accelerator: string) => {
    // Pressing a combination nobody holds fails the test, so press also proves that it is
    // registered.
    const fn = held.get(accelerator);
    assert.ok(fn, `${accelerator} is not held`);
    fn();
  };
  return { platform, held, press };
}

const DEFAULTS: Shortcuts = { screenshot: "Alt+Shift+S", comment: "Alt+Shift+A", pause: "Alt+Shift+P", stop: "Alt+Shift+X" };

function setup(refuse: Record<string, "refuse" | "throw"> = {}) {
  const fake = fakePlatform(refuse);
  const calls: string[] = [];
  const state: { recording: unknown; shortcutFailures: ShortcutName[] } = { recording: null, shortcutFailures: [] };
  // The deps read this variable through a function, so a replacement by setAccelerators is seen at
  // the next applyShortcuts, not before.
  let accelerators: Shortcuts = { ...DEFAULTS };
  const deps: ApplyShortcutsDeps = {
    shortcuts: createShortcuts(fake.platform),
    state,
    accelerators: () => accelerators,
    takeScreenshot: () => calls.push("screenshot"),
    actions: {
      comment: () => calls.push("comment"),
      togglePause: () => calls.push("togglePause"),
      stop: () => calls.push("stop"),
    },
    refreshTray: () => calls.push("refreshTray"),
  };
  return { ...fake, calls, state, deps, setAccelerators: (next: Shortcuts) => (accelerators = next) };
}

describe("shortcut registry", () => {
  test("a combination the platform refuses or cannot read is recorded, not raised; the others are held", () => {
    const { platform, held } = fakePlatform({ "Alt+Shift+A": "refuse", "Alt+Shift+P": "throw" });
    const registry = createShortcuts(platform);
    const noop = () => {};
    // The refused and the throwing combination end up in the same failure list, and neither stops
    // the names after it from being tried.
    const failed = registry.register({ ...DEFAULTS, stop: "" }, { screenshot: noop, comment: noop, pause: noop, stop: noop });
    assert.deepEqual(failed, ["comment", "pause", "stop"]);
    assert.deepEqual(registry.failures(), ["comment", "pause", "stop"]);
    assert.deepEqual([...held.keys()], ["Alt+Shift+S"]);
  });

  test("registering a name again releases its old combination first; unregister clears its failure", () => {
    const { platform, held } = fakePlatform({ "Alt+Shift+A": "refuse" });
    const registry = createShortcuts(platform);
    const noop = () => {};
    registry.register({ screenshot: "Alt+Shift+S", comment: "Alt+Shift+A" }, { screenshot: noop, comment: noop });
    // The returned list covers this call alone and is empty, while failures() still reports
    // comment from the call before.
    assert.deepEqual(registry.register({ screenshot: "F9" }, { screenshot: noop }), []);
    assert.deepEqual([...held.keys()], ["F9"]);
    assert.deepEqual(registry.failures(), ["comment"]);
    // Comment was refused and so never held; unregistering it must still work and clear its
    // failure.
    registry.unregister(["comment", "screenshot"]);
    assert.deepEqual(registry.failures(), []);
    assert.equal(held.size, 0);
  });
});

describe("applyShortcuts", () => {
  test("outside a recording only the screenshot is held, and it takes a screenshot at once", () => {
    const { deps, held, press, calls } = setup();
    assert.deepEqual(applyShortcuts(deps), []);
    assert.deepEqual([...held.keys()], ["Alt+Shift+S"]);
    press("Alt+Shift+S");
    // The tray refresh comes from applying, before any key is pressed, and happens even though
    // nothing failed.
    assert.deepEqual(calls, ["refreshTray", "screenshot"]);
  });

  test("while a recording exists the recording shortcuts run their actions, and are released when it ends", () => {
    const { deps, state, held, press, calls } = setup();
    // A paused recording counts as a recording: what matters is that the value is not null.
    state.recording = { status: "paused" };
    applyShortcuts(deps);
    // Sorted on both sides, because the order of registration is not part of the rule here.
    assert.deepEqual([...held.keys()].sort(), ["Alt+Shift+A", "Alt+Shift+P", "Alt+Shift+S", "Alt+Shift+X"]);
    press("Alt+Shift+A");
    press("Alt+Shift+P");
    press("Alt+Shift+X");
    assert.deepEqual(calls, ["refreshTray", "comment", "togglePause", "stop"]);
    state.recording = null;
    applyShortcuts(deps);
    assert.deepEqual([...held.keys()], ["Alt+Shift+S"]);
  });

  test("a refused combination lands in the state's failures and the tray is refreshed", () => {
    const { deps, state, held, calls } = setup({ "Alt+Shift+P": "refuse" });
    state.recording = { status: "recording" };
    assert.deepEqual(applyShortcuts(deps), ["pause"]);
    assert.deepEqual(state.shortcutFailures, ["pause"] satisfies ShortcutName[]);
    // Four shortcuts are wanted and one is refused, which leaves three.
    assert.equal(held.size, 3);
    assert.deepEqual(calls, ["refreshTray"]);
    state.recording = null;
    // With the recording gone, pause is no longer wanted, so its old failure must not linger in
    // the state.
    applyShortcuts(deps);
    assert.deepEqual(state.shortcutFailures, []);
  });

  test("a changed setting moves the shortcut to its new combination", () => {
    const { deps, held, setAccelerators } = setup();
    applyShortcuts(deps);
    setAccelerators({ ...DEFAULTS, screenshot: "Control+F9" });
    applyShortcuts(deps);
    assert.deepEqual([...held.keys()], ["Control+F9"]);
  });

  // Combinations that change hands in one patch: each must end up held by its new owner.
  const moves: [string, Partial<Shortcuts>][] = [
    ["screenshot and comment swap", { screenshot: "Alt+Shift+A", comment: "Alt+Shift+S" }],
    ["pause and stop swap", { pause: "Alt+Shift+X", stop: "Alt+Shift+P" }],
    ["screenshot, comment and stop rotate", { screenshot: "Alt+Shift+X", comment: "Alt+Shift+S", stop: "Alt+Shift+A" }],
  ];
  for (const [name, moved] of moves) {
    test(`during a recording, when ${name}, every shortcut is held by its new combination`, () => {
      const { deps, state, held, press, calls, setAccelerators } = setup();
      state.recording = { status: "recording" };
      applyShortcuts(deps);
      const next = { ...DEFAULTS, ...moved };
      setAccelerators(next);
      // All changed combinations have to be released before any is registered. In the first case,
      // screenshot asks for Alt+Shift+A while comment still holds it; moving one name at a time
      // would get a refusal and report a failure.
      assert.deepEqual(applyShortcuts(deps), []);
      assert.deepEqual(state.shortcutFailures, []);
      assert.equal(held.size, 4);
      // Empties the array in place, since the deps write to this same array. It drops the two tray
      // refreshes logged so far.
      calls.length = 0;
      // Pressed in the order screenshot, comment, pause, stop, so the log shows which action owns
      // each new combination.
      for (const accelerator of [next.screenshot, next.comment, next.pause, next.stop]) press(accelerator);
      assert.deepEqual(calls, ["screenshot", "comment", "togglePause", "stop"]);
    });
  }

  test("when the recording ends and the screenshot takes the comment's combination, the screenshot is held", () => {
    const { deps, state, held, press, calls, setAccelerators } = setup();
    state.recording = { status: "recording" };
    applyShortcuts(deps);
    state.recording = null;
    // Two changes meet in one apply: comment is no longer wanted, yet it still holds Alt+Shift+A
    // from the recording. It must be released before the screenshot can take that combination
    // over.
    setAccelerators({ ...DEFAULTS, screenshot: "Alt+Shift+A", comment: "Alt+Shift+S" });
    assert.deepEqual(applyShortcuts(deps), []);
    assert.deepEqual([...held.keys()], ["Alt+Shift+A"]);
    calls.length = 0;
    press("Alt+Shift+A");
    assert.deepEqual(calls, ["screenshot"]);
  });

  test("while Settings listens for keys none of the four is held; when it stops they come back", () => {
    const { deps, state, held } = setup();
    state.recording = { status: "recording" };
    applyShortcuts(deps);
    // The recording stays set throughout, which is why all four come back afterwards and not just
    // the screenshot.
    setShortcutListening(deps, { active: true });
    assert.equal(held.size, 0);
    setShortcutListening(deps, { active: false });
    assert.equal(held.size, 4);
    // Only a boolean is accepted. The bad value is refused before any shortcut is touched, so four
    // are still held.
    assert.throws(() => setShortcutListening(deps, { active: "yes" }), /Invalid shortcut listening state/);
    assert.equal(held.size, 4);
  });
});
