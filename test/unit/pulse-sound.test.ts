// The computer's sound on Linux with `pactl` played by a fake: what it is asked, and
// the failures a real server is hard to make give.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createPulseComputerSound, NO_MONITOR, NO_OUTPUT, NO_PACTL, SOURCE_NAME, type PulseDeps } from "../../src/main/shell/pulse-sound.js";

interface FakeServer {
  defaultSink: string;
  defaultSource: string;
  /** The server makes a new input its default one (as it may when none was chosen). */
  takesNewInputAsDefault: boolean;
  loadFails: boolean;
}

function fakePactl(options: Partial<FakeServer> & { installed?: boolean } = {}) {
  const server: FakeServer = { defaultSink: "speakers", defaultSource: "mic", takesNewInputAsDefault: false, loadFails: false, ...options };
  const asked: string[] = [];
  const atExit: string[] = [];
  const exitListeners = new Set<() => void>();
  let loaded = false;
  let watch: { line: (l: string) => void; end: () => void; stopped: boolean } | undefined;
  const deps: PulseDeps = {
    installed: () => options.installed ?? true,
    run(args) {
      asked.push(args.join(" "));
      switch (args[0]) {
        case "info":
          return Promise.resolve(`Server Name: fake\nDefault Sink: ${server.defaultSink}\nDefault Source: ${server.defaultSource}\n`);
        case "load-module":
          if (server.loadFails) return Promise.reject(new Error("Failure: Module initialization failed"));
          loaded = true;
          if (server.takesNewInputAsDefault) server.defaultSource = SOURCE_NAME;
          return Promise.resolve("17\n");
        case "set-default-source":
          server.defaultSource = args[1] ?? "";
          return Promise.resolve("");
        case "list":
          return Promise.resolve(args[2] === "sources" && loaded ? `3\tmic\tmodule-alsa-card.c\n9\t${SOURCE_NAME}\tmodule-remap-source.c\n` : "");
        default:
          return Promise.resolve("");
      }
    },
    watch(line, end) {
      watch = { line, end, stopped: false };
      const current = watch;
      return { stop: () => void (current.stopped = true) };
    },
    runAtExit: (args) => void atExit.push(args.join(" ")),
    onExit(listener) {
      exitListeners.add(listener);
      return () => void exitListeners.delete(listener);
    },
  };
  return { deps, server, asked, atExit, exit: () => [...exitListeners].forEach((l) => l()), watch: () => watch };
}

describe("the computer's sound through pactl", () => {
  test("the default output's monitor is remapped; an input the server took as its default gives the microphone back", async () => {
    const fake = fakePactl({ takesNewInputAsDefault: true });
    await createPulseComputerSound(fake.deps).open(() => undefined);
    assert.ok(fake.asked.some((a) => a.startsWith(`load-module module-remap-source master=speakers.monitor source_name=${SOURCE_NAME} source_properties=`)), fake.asked.join("\n"));
    assert.equal(fake.server.defaultSource, "mic");
  });

  test("failures are told in the user's words, and nothing stays loaded", async () => {
    const cases: [Parameters<typeof fakePactl>[0], string][] = [
      [{ installed: false }, NO_PACTL],
      [{ defaultSink: "@DEFAULT_SINK@" }, NO_OUTPUT],
      [{ loadFails: true }, NO_MONITOR],
    ];
    for (const [options, message] of cases) {
      const fake = fakePactl(options);
      const facility = createPulseComputerSound(fake.deps);
      await assert.rejects(facility.open(() => undefined), { message });
      assert.equal(fake.asked.filter((a) => a.startsWith("unload-module")).length, 0, message);
    }
    assert.deepEqual(createPulseComputerSound(fakePactl({ installed: false }).deps).support(), { available: false, reason: NO_PACTL });
  });

  test("the input's removal or the server's end is heard once; other removals are not", async () => {
    for (const ending of ["removed", "server ended"] as const) {
      const fake = fakePactl();
      let lost = 0;
      await createPulseComputerSound(fake.deps).open(() => void (lost += 1));
      const watch = fake.watch() ?? assert.fail("no watch");
      watch.line("Event 'remove' on source #3");
      watch.line("Event 'change' on source #9");
      assert.equal(lost, 0, "another input going, or ours changing, is no loss");
      if (ending === "removed") watch.line("Event 'remove' on source #9");
      else watch.end();
      watch.end();
      assert.deepEqual([lost, watch.stopped, fake.asked.at(-1)], [1, true, "unload-module 17"], ending);
    }
  });

  test("an app that exits with the input open unloads it on the way out, and one that closed it does not", async () => {
    const fake = fakePactl();
    const facility = createPulseComputerSound(fake.deps);
    await facility.open(() => undefined);
    fake.exit();
    assert.deepEqual(fake.atExit, ["unload-module 17"]);
    await facility.close();
    fake.exit();
    assert.deepEqual(fake.atExit, ["unload-module 17"]);
  });
});
