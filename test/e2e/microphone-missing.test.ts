// The microphone going missing in the running app on the Chromium shell: the sound
// server ends while the microphone is on, then the microphone is asked for with no
// server at all. The tester is told in a notification each time, the terminal gets
// one line rather than a stack, and the recording goes on without sound.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type App } from "../../src/main/main.js";
import { MICROPHONE_LOST } from "../../src/main/recording-controller.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { MICROPHONE_UNAVAILABLE, NO_MICROPHONE } from "../../src/renderer/recorder/microphone.js";
import { pointPulseAt, startPulse, type SoundServer } from "../helpers/pulse.js";
import { until } from "../helpers/wait.js";
import { probeEntries } from "../helpers/webm-tools.js";
import { teardown, quitStandIn } from "../helpers/teardown.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

// A single test drives one app through one recording, and each step relies on the state the step
// before left behind. The set-up starts a display and a sound server, points this process at both
// and launches the app, with its log lines collected in `lines`. The test then reads three views
// of the same events: the shell's notifications, the recording state and those lines. It ends by
// measuring the video on disk, because state alone would not show that frames kept arriving after
// the sound was gone.
describe("a missing microphone during a recording on the Chromium shell", () => {
  let display: VirtualDisplay;
  let sound: SoundServer;
  let shell: ChromiumShell;
  let app: App;
  let base: string;
  const lines: string[] = [];
  // A no-op until `pointPulseAt` has run, so that `after` can call it even when `before` failed
  // earlier.
  let restorePulse: () => void = () => undefined;

  before(async () => {
    display = await startXvfb(1280, 800);
    sound = await startPulse();
    process.env.DISPLAY = display.display;
    restorePulse = pointPulseAt(sound);
    base = mkdtempSync(join(tmpdir(), "tamrix-mic-e2e-"));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: (line) => void lines.push(line) });
    assert.equal(await app.started, true);
  });

  // The `finally` restores the environment and runs the teardown even when quitting the app
  // throws. The test has stopped the sound server by then, so `sound.stop()` has to bear a second
  // call.
  after(async () => {
    try {
      await quitStandIn(shell);
    } finally {
      restorePulse();
      await teardown(
        () => sound.stop(),
        () => display.stop(),
        () => rmSync(base, { recursive: true, force: true }),
      );
    }
  });

  test("the sound server ending and then missing are each told, and the recording keeps going without sound", async () => {
    // Filters afresh on each call, so every check sees the notifications as they stand at that
    // moment.
    const told = () => shell.testing.notifications.filter((n) => n.title === "Microphone unavailable");
    await app.actions.recordBug?.();
    await until(() => app.state.recording?.status === "recording", 20_000, "the recording to start");
    await app.actions.toggleMicrophone?.();
    assert.equal(app.state.recording?.microphoneEnabled, true, "the microphone is mixed in");
    assert.deepEqual(told(), []);

    // The sound server goes away under the open microphone.
    await sound.stop();
    await until(() => told().length === 1, 20_000, "the notification of the lost microphone");
    assert.deepEqual(told(), [{ title: "Microphone unavailable", body: MICROPHONE_LOST }]);
    // The loss itself must switch the flag off; otherwise the next toggle would turn the
    // microphone off instead of asking for it again.
    assert.deepEqual([app.state.recording?.status, app.state.recording?.microphoneEnabled], ["recording", false]);

    // Asked for again with no sound server at all.
    await app.actions.toggleMicrophone?.();
    assert.equal(told().length, 2);
    assert.ok([NO_MICROPHONE, MICROPHONE_UNAVAILABLE].includes(told()[1]?.body ?? ""), `told: ${told()[1]?.body}`);
    const logged = lines.filter((line) => line.startsWith("[tamrix] Microphone unavailable:"));
    // Comparing the whole list also means that the earlier loss may not have logged a line with
    // this prefix.
    assert.deepEqual(logged, [`[tamrix] Microphone unavailable: ${told()[1]?.body}`], "one line, no stack");
    assert.deepEqual([app.state.recording?.status, app.state.recording?.microphoneEnabled], ["recording", false]);

    // The id is read now because `state.recording` becomes null after the stop, and the store
    // needs it to find the draft.
    const id = app.state.recording?.sessionId ?? assert.fail();
    const since = app.state.recording?.elapsedMs ?? 0;
    await until(() => (app.state.recording?.elapsedMs ?? 0) > since + 2000, 20_000, "two more recorded seconds");
    await app.actions.stop?.();
    await until(() => app.state.recording === null, 20_000, "the draft");
    const video = app.store()?.videoPath(id) ?? assert.fail();
    const seconds = Number(probeEntries(video, "format=duration"));
    const draft = app.store()?.get(id);
    assert.equal(draft?.stopReason, "user");
    assert.ok(Math.abs(seconds * 1000 - (draft?.durationMs ?? 0)) < 1000, `the video (${seconds} s) covers the whole recording (${draft?.durationMs} ms)`);
    // With `since` at 9000 the recording runs past 11000 ms and the video must exceed 10 s, so one
    // that ended with the microphone fails.
    assert.ok(seconds * 1000 > since + 1000, `${seconds} s recorded, the microphone was lost by ${since} ms`);
    assert.match(probeEntries(video, "stream=codec_type"), /audio/, "the recording keeps its (silent) sound track");
  });
});
