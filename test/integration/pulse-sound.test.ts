// The computer's sound on Linux against a real private PulseAudio server: the input
// made for a recording, what is left behind, and the output going away.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createPulseComputerSound, NO_SOUND_SERVER, SOURCE_LABEL, SOURCE_NAME } from "../../src/main/shell/pulse-sound.js";
import { pointPulseAt, startPulse, type SoundServer } from "../helpers/pulse.js";
import { until } from "../helpers/wait.js";

describe("the computer's sound from a PulseAudio server", () => {
  let sound: SoundServer;
  // Does nothing until before() has pointed the environment at the private server.
  let restorePulse: () => void = () => undefined;
  // The short list has one line per loaded module with its arguments, so the number of matching
  // lines is the number of inputs with this app's source name.
  const ours = () => sound.pactl("list", "short", "modules").split("\n").filter((line) => line.includes(`source_name=${SOURCE_NAME}`));
  // Undefined if the server reports no default source.
  const defaultSource = () => /^Default Source: (.*)$/m.exec(sound.pactl("info"))?.[1];

  before(async () => {
    sound = await startPulse();
    restorePulse = pointPulseAt(sound);
  });

  after(async () => {
    restorePulse();
    await sound.stop();
  });

  test("a recording gets an input of the default output's monitor, labelled for the page, which closing removes", async () => {
    const facility = createPulseComputerSound();
    assert.deepEqual(facility.support(), { available: true });
    // The loss callback fails the test, so an input that reports a loss while the output is still
    // there does not go unnoticed.
    assert.deepEqual(await facility.open(() => assert.fail("nothing was lost")), { via: "input", label: SOURCE_LABEL });
    assert.equal(ours().length, 1);
    assert.match(ours()[0] ?? "", /master=speakers\.monitor/);
    assert.match(sound.pactl("list", "sources"), new RegExp(`Description: ${SOURCE_LABEL}`));
    assert.equal(defaultSource(), "sine", "the microphone stays the default input");
    await facility.close();
    assert.deepEqual(ours(), []);
  });

  test("an input that an earlier run left behind is replaced, not doubled", async () => {
    // Loads by hand the kind of module the app would have left behind, under the same source name.
    sound.pactl("load-module", "module-remap-source", "master=speakers.monitor", `source_name=${SOURCE_NAME}`);
    const facility = createPulseComputerSound();
    await facility.open(() => undefined);
    assert.equal(ours().length, 1);
    await facility.close();
    assert.deepEqual(ours(), []);
  });

  test("the output going away is heard once, and its input is gone", async () => {
    const facility = createPulseComputerSound();
    let lost = 0;
    await facility.open(() => void (lost += 1));
    // The watch connects to the server a moment after the input is made.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Takes away the output whose monitor feeds the input.
    sound.removeOutput();
    await until(() => lost > 0, 5000, "the loss to be heard");
    // Leaves time for a second report, which the count of exactly 1 would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(lost, 1);
    assert.deepEqual(ours(), []);
    await facility.close();
  });

  test("without a sound server, opening says so", async () => {
    // The variable belongs to the whole process, so it is put back in `finally`; after() still
    // talks to the private server.
    process.env.PULSE_SERVER = "unix:/nonexistent/native";
    try {
      await assert.rejects(createPulseComputerSound().open(() => undefined), { message: NO_SOUND_SERVER });
    } finally {
      process.env.PULSE_SERVER = sound.server;
    }
  });
});
