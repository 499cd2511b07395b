// The computer's sound in recordings of the running app on the Chromium shell: a tone
// played to the default output is in the recording's sound, on its own or beside the
// microphone; its output going away mid-recording is told and the recording goes on.
// The sound server is left as it was found.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type App } from "../../src/main/main.js";
import { COMPUTER_SOUND_LOST, COMPUTER_SOUND_TITLE } from "../../src/main/recording-controller.js";
import { SOURCE_NAME } from "../../src/main/shell/pulse-sound.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { MICROPHONE_TONE_HZ, pointPulseAt, startPulse, type SoundServer } from "../helpers/pulse.js";
import { amplitudeAt, between, decodeSound } from "../helpers/tone.js";
import { until } from "../helpers/wait.js";
import { probeEntries } from "../helpers/webm-tools.js";
import { teardown, quitStandIn } from "../helpers/teardown.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

const PLAYED_HZ = 1000;
/** A frequency nobody plays: the floor that a tone must stand well above. */
const QUIET_HZ = 700;

/** How strong the played tone, the microphone's tone and a frequency nobody plays are. */
function tones(samples: Float32Array): { played: number; microphone: number; quiet: number } {
  return { played: amplitudeAt(samples, PLAYED_HZ), microphone: amplitudeAt(samples, MICROPHONE_TONE_HZ), quiet: amplitudeAt(samples, QUIET_HZ) };
}

describe("the computer's sound in a recording on the Chromium shell", () => {
  let display: VirtualDisplay;
  let sound: SoundServer;
  let shell: ChromiumShell;
  let app: App;
  let base: string;
  let restorePulse: () => void = () => undefined;
  const told = () => shell.testing.notifications.filter((n) => n.title === COMPUTER_SOUND_TITLE);
  const ourSource = () => sound.pactl("list", "short", "sources").includes(SOURCE_NAME);

  before(async () => {
    display = await startXvfb(1280, 800);
    sound = await startPulse();
    process.env.DISPLAY = display.display;
    restorePulse = pointPulseAt(sound);
    base = mkdtempSync(join(tmpdir(), "tamrix-sound-e2e-"));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
    app.updateSettings({ recordComputerSound: true });
  });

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

  /** Records for about `seconds` of recorded time (calling `during` once it runs), stops, and answers the draft's id and video. */
  async function record(seconds: number, during: () => Promise<void> = () => Promise.resolve()): Promise<{ id: string; video: string }> {
    await app.actions.recordBug?.();
    await until(() => app.state.recording?.status === "recording", 20_000, "the recording to start");
    const id = app.state.recording?.sessionId ?? assert.fail("no recording");
    try {
      assert.equal(ourSource(), true, "the computer's sound is an input while recording");
      await during();
      await until(() => (app.state.recording?.elapsedMs ?? 0) > seconds * 1000, 30_000, `${seconds} recorded seconds`);
    } finally {
      // A failed check still ends its recording, so the next test can start one.
      await app.actions.stop?.();
      await until(() => app.state.recording === null, 20_000, "the draft");
    }
    return { id, video: app.store()?.videoPath(id) ?? assert.fail("no video") };
  }

  test("with the microphone off, the played tone is the recording's sound, and the input made for it is gone afterwards", async () => {
    const stopTone = sound.play(PLAYED_HZ);
    try {
      const { video } = await record(3);
      const samples = between(decodeSound(video), 1, 3);
      const { played, microphone, quiet } = tones(samples);
      assert.ok(played > 0.05 && played > 20 * quiet, `the played tone is there (${played} against ${quiet})`);
      assert.ok(microphone < 0.005, `the microphone's tone is not (${microphone})`);
    } finally {
      stopTone();
    }
    assert.equal(ourSource(), false, "the sound server is left as it was found");
    assert.deepEqual(told(), []);
  });

  test("with the microphone on as well, both are in the one sound track", async () => {
    const stopTone = sound.play(PLAYED_HZ);
    try {
      const { video } = await record(4, async () => {
        await app.actions.toggleMicrophone?.();
        assert.equal(app.state.recording?.microphoneEnabled, true, "the microphone is mixed in");
      });
      assert.equal(probeEntries(video, "stream=codec_type").split("\n").filter((t) => t === "audio").length, 1, "one sound track");
      const samples = between(decodeSound(video), 2, 4);
      const { played, microphone, quiet } = tones(samples);
      assert.ok(played > 0.05 && played > 20 * quiet, `the played tone is there (${played} against ${quiet})`);
      assert.ok(microphone > 0.02 && microphone > 20 * quiet, `the microphone's tone is there (${microphone} against ${quiet})`);
    } finally {
      stopTone();
    }
    assert.deepEqual(told(), []);
  });

  test("the output going away mid-recording is told, and the video covers the whole recording", async () => {
    const stopTone = sound.play(PLAYED_HZ);
    let lostAt = 0;
    try {
      const { id, video } = await record(5, async () => {
        await until(() => (app.state.recording?.elapsedMs ?? 0) > 1500, 20_000, "a recorded second and a half");
        sound.removeOutput();
        await until(() => told().length === 1, 20_000, "the notification of the lost computer sound");
        lostAt = app.state.recording?.elapsedMs ?? 0;
        assert.equal(app.state.recording?.status, "recording", "the recording goes on");
      });
      assert.deepEqual(told(), [{ title: COMPUTER_SOUND_TITLE, body: COMPUTER_SOUND_LOST }]);
      const draft = app.store()?.get(id);
      const seconds = Number(probeEntries(video, "format=duration"));
      assert.equal(draft?.stopReason, "user");
      assert.ok(Math.abs(seconds * 1000 - (draft?.durationMs ?? 0)) < 1000, `the video (${seconds} s) covers the whole recording (${draft?.durationMs} ms)`);
      assert.ok(seconds * 1000 > lostAt + 2000, `${seconds} s recorded, the sound was lost by ${lostAt} ms`);
      // Once told, what the server moved onto the lost input (its default microphone) is not recorded.
      const after = between(decodeSound(video), lostAt / 1000 + 0.5, seconds - 0.3);
      assert.ok(amplitudeAt(after, MICROPHONE_TONE_HZ) < 0.005, "nothing comes in through the lost input afterwards");
    } finally {
      stopTone();
    }
    assert.equal(ourSource(), false);
  });
});
