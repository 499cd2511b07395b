// The recorder page's logic with the browser's media facilities played by small fakes.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { RECORDER_MESSAGES } from "../../src/renderer/recorder/messages.js";
import {
  Microphone,
  MIC_PERMISSION_REQUIRED,
  MICROPHONE_CANCELLED,
  MICROPHONE_UNAVAILABLE,
  NO_MICROPHONE,
} from "../../src/renderer/recorder/microphone.js";
import { chooseMimeType, createPageRecorder } from "../../src/renderer/recorder/page-recorder.js";
import {
  COMPUTER_SOUND_LEVEL,
  COMPUTER_SOUND_NOT_FOUND,
  COMPUTER_SOUND_NOT_OFFERED,
  openComputerSound,
} from "../../src/renderer/recorder/computer-sound.js";
import { shouldDraw } from "../../src/renderer/recorder/steady-video.js";

/**
 * One `await flush()` lets promise callbacks that are already due run first, because
 * `setImmediate` fires only after the microtask queue has drained. Tests use it to bring a pending
 * call to its next real wait.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * It extends `EventTarget` so that the code under test can listen for "ended". `stop()` only sets
 * a flag and fires no event, as with real tracks, so a deliberate release never looks like a lost
 * device.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  constructor(readonly kind: "audio" | "video") {
    super();
  }
  stop(): void {
    this.stopped = true;
  }
  /** The device went away. */
  end(): void {
    // `stopped` stays as it was, which lets a test tell a device that vanished from one the code
    // released.
    this.dispatchEvent(new Event("ended"));
  }
}

/**
 * The array passed in is kept, not copied, and `addTrack` pushes onto it. The getters return new
 * arrays, so a caller may stop or drop tracks while looping over the result.
 */
class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === "audio");
  getVideoTracks = () => this.tracks.filter((t) => t.kind === "video");
  addTrack = (track: FakeTrack) => void this.tracks.push(track);
}

/**
 * One class plays the microphone source, the gain, the constant source and the destination.
 * `connectedTo` remembers only the latest target, and null means the node is out of the mix.
 */
class FakeNode {
  connectedTo: unknown = null;
  started = false;
  stopped = false;
  /**
   * Both levels begin at 1, as in Web Audio, so a test that finds an offset of 0 knows the code
   * set it.
   */
  offset = { value: 1 };
  gain = { value: 1 };
  constructor(readonly stream?: FakeStream) {}
  connect(target: unknown): void {
    this.connectedTo = target;
  }
  disconnect(): void {
    this.connectedTo = null;
  }
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * The destination and the constant source are single objects handed out on request, so tests can
 * inspect them without catching the call. Sources and gains are collected in the order they were
 * made.
 */
class FakeAudioContext {
  /**
   * `Object.assign` fills the otherwise undefined `stream` with one that holds a single audio
   * track. That track is what ends up in the recording.
   */
  readonly output = Object.assign(new FakeNode(), { stream: new FakeStream([new FakeTrack("audio")]) });
  readonly silence = new FakeNode();
  readonly sources: FakeNode[] = [];
  readonly gains: FakeNode[] = [];
  resumed = 0;
  closed = false;
  /**
   * This is a property rather than a method, so a test can swap in a promise that stays pending.
   */
  resume: () => Promise<void> = () => {
    this.resumed += 1;
    return Promise.resolve();
  };
  createMediaStreamDestination = () => this.output;
  createConstantSource = () => this.silence;
  createMediaStreamSource = (stream: FakeStream) => {
    const node = new FakeNode(stream);
    this.sources.push(node);
    return node;
  };
  createGain = () => {
    const node = new FakeNode();
    this.gains.push(node);
    return node;
  };
  close = () => {
    this.closed = true;
    return Promise.resolve();
  };
}

/**
 * The promise's executor runs at once, so both placeholders are already replaced by the real
 * functions when the object is returned. A test can then settle a request at a moment it picks.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Builds a real `Microphone` over the fakes. By default each request gets a fresh stream with one
 * audio track; a test passes its own function to delay, refuse or vary the answer.
 */
function mixer(getUserMedia: () => Promise<FakeStream> = () => Promise.resolve(new FakeStream([new FakeTrack("audio")]))) {
  const context = new FakeAudioContext();
  const asked: unknown[] = [];
  let lost = 0;
  const microphone = new Microphone({
    context: context as unknown as AudioContext,
    getUserMedia: (constraints) => {
      // Noted before the request is answered, so refused and pending requests count too.
      asked.push(constraints);
      return getUserMedia() as unknown as Promise<MediaStream>;
    },
    onLost: () => void (lost += 1),
  });
  // `lost` is returned as a function because a plain number would be copied here and stay at 0.
  return { context, microphone, asked, lost: () => lost };
}

describe("Microphone", () => {
  test("one audio track carries silence from the start; switching on mixes the microphone in and off releases it", async () => {
    const m = mixer();
    // The track exists before `on()` is ever called, so a recorder can be given it at the start
    // and keep it while the microphone comes and goes.
    assert.equal(m.microphone.track, m.context.output.stream.tracks[0]);
    assert.deepEqual([m.context.silence.started, m.context.silence.offset.value, m.context.silence.connectedTo], [true, 0, m.context.output]);
    assert.deepEqual(m.asked, [], "the device stays closed until asked for");
    await m.microphone.on();
    assert.deepEqual(m.asked, [{ audio: { echoCancellation: true, noiseSuppression: true }, video: false }]);
    const [source] = m.context.sources;
    assert.ok(source);
    assert.deepEqual([m.microphone.enabled, m.context.resumed, source.connectedTo], [true, 1, m.context.output]);
    await m.microphone.on();
    assert.equal(m.asked.length, 1, "already on: nothing asked");
    m.microphone.off();
    // Off has to do both: disconnecting takes the sound out of the mix, and stopping the track
    // closes the device.
    assert.deepEqual([m.microphone.enabled, source.connectedTo, source.stream?.tracks[0]?.stopped], [false, null, true]);
  });

  test("switching off while the request is open ends off, with the late microphone stopped", async () => {
    const request = deferred<FakeStream>();
    const m = mixer(() => request.promise);
    // Deliberately not awaited: the request is still open when `off()` runs on the next line.
    const on = m.microphone.on();
    m.microphone.off();
    const late = new FakeStream([new FakeTrack("audio")]);
    request.resolve(late);
    await assert.rejects(on, { message: MICROPHONE_CANCELLED });
    // The stream arrives when nobody wants it any more. Its track must be stopped, or the device
    // would stay open with no source node to show for it.
    assert.deepEqual([m.microphone.enabled, late.tracks[0]?.stopped, m.context.sources.length], [false, true, 0]);
  });

  test("switching off while the audio processing resumes cancels too", async () => {
    const m = mixer();
    const resuming = deferred<void>();
    m.context.resume = () => resuming.promise;
    const on = m.microphone.on();
    // Lets the granted request go through, so `on()` is now waiting for `resume()`. Without this,
    // `off()` would land in the earlier wait that the previous test covers.
    await flush();
    m.microphone.off();
    resuming.resolve();
    await assert.rejects(on, { message: MICROPHONE_CANCELLED });
    assert.equal(m.microphone.enabled, false);
  });

  test("refusals get the user's words; other failures pass unchanged", async () => {
    const odd = new Error("Something else");
    // Each pair is what the browser throws and what `on()` must reject with. A string is compared
    // with the error's message; the last case must come back as the very same object.
    const cases: [unknown, unknown][] = [
      [new DOMException("denied", "NotAllowedError"), MIC_PERMISSION_REQUIRED],
      [new DOMException("insecure", "SecurityError"), MIC_PERMISSION_REQUIRED],
      [new DOMException("none", "NotFoundError"), NO_MICROPHONE],
      [new DOMException("busy", "NotReadableError"), MICROPHONE_UNAVAILABLE],
      [odd, odd],
    ];
    for (const [thrown, expected] of cases) {
      const m = mixer(() => Promise.reject(thrown as Error));
      // Turns the outcome into a value: the error, or null if `on()` wrongly succeeded, which then
      // fails the comparison below.
      const error = await m.microphone.on().then(() => null, (e: unknown) => e);
      if (typeof expected === "string") assert.equal((error as Error).message, expected);
      else assert.equal(error, expected);
      assert.equal(m.microphone.enabled, false);
    }
  });

  test("a microphone unplugged while on is switched off and reported; a replaced one is not", async () => {
    const first = new FakeStream([new FakeTrack("audio")]);
    const second = new FakeStream([new FakeTrack("audio")]);
    const streams = [first, second];
    // Hands out the two streams in order, one for each time the microphone is switched on.
    const m = mixer(() => Promise.resolve(streams.shift() ?? new FakeStream()));
    await m.microphone.on();
    m.microphone.off();
    await m.microphone.on();
    // The first stream was already released by `off()`, so its late "ended" must neither switch
    // off the second one nor be reported. The same event on the second stream does both.
    first.tracks[0]?.end();
    assert.deepEqual([m.microphone.enabled, m.lost()], [true, 0]);
    second.tracks[0]?.end();
    assert.deepEqual([m.microphone.enabled, m.lost()], [false, 1]);
  });

  test("a closed mixer releases everything and refuses the microphone", async () => {
    const m = mixer();
    await m.microphone.on();
    m.microphone.close();
    assert.deepEqual([m.context.silence.stopped, m.context.output.stream.tracks[0]?.stopped, m.context.closed, m.microphone.enabled], [true, true, true, false]);
    // Closing is final: unlike after `off()`, the microphone can't be switched on again.
    await assert.rejects(m.microphone.on(), { message: "Recording has ended" });
  });
});

/**
 * Calls are logged in order, so tests can check the sequence as well as the final state. Events
 * fire synchronously, inside the call that causes them.
 */
class FakeRecorder extends EventTarget {
  state: "inactive" | "recording" | "paused" = "inactive";
  log: string[] = [];
  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
  }
  get mimeType(): string {
    return this.options.mimeType ?? "";
  }
  start(timeslice: number): void {
    this.log.push(`start ${timeslice}`);
    this.state = "recording";
  }
  pause(): void {
    this.log.push("pause");
    this.state = "paused";
  }
  resume(): void {
    this.log.push("resume");
    this.state = "recording";
  }
  stop(): void {
    this.log.push("stop");
    this.state = "inactive";
    // The last piece comes before "stop", the order `MediaRecorder` keeps. Code that finishes on
    // "stop" may therefore count on having been handed every piece, though not on its bytes having
    // been read.
    this.emit(this.finalPiece);
    this.dispatchEvent(new Event("stop"));
  }
  /**
   * Its 3 bytes make the closing piece easy to tell from the 10 and 20 byte ones a test emits
   * itself.
   */
  finalPiece: { size: number; arrayBuffer: () => Promise<ArrayBuffer> } = blob(3);
  emit(data: { size: number; arrayBuffer: () => Promise<ArrayBuffer> }): void {
    this.dispatchEvent(Object.assign(new Event("dataavailable"), { data }));
  }
}

/**
 * The size is known at once, but the bytes arrive only when `bytesReady` settles. Holding that
 * promise back imitates a slow read.
 */
function blob(size: number, bytesReady: Promise<void> = Promise.resolve()) {
  return { size, arrayBuffer: () => bytesReady.then(() => new ArrayBuffer(size)) };
}

/**
 * Everything is optional; an empty setup means no input devices and a screen that is granted
 * without sound.
 */
interface SoundSetup {
  /** The input devices the page sees. */
  devices?: { kind: string; label: string; deviceId: string }[];
  /** getDisplayMedia refuses a request with audio. */
  refuseScreenAudio?: boolean;
  /** The screen's stream carries this audio track when audio is asked for. */
  screenAudio?: FakeTrack;
}

/**
 * Wires the real page recorder, `Microphone` and `openComputerSound` to fakes, so these tests
 * cover how they work together. `recorder` and `context` are returned as functions because they
 * are undefined until the page creates them.
 */
function page(supported: string[] = ["video/webm;codecs=vp9,opus"], sound: SoundSetup = {}) {
  const sent: [string, unknown][] = [];
  const video = new FakeTrack("video");
  const stream = new FakeStream([video]);
  const asked: unknown[] = [];
  const inputs: { constraints: unknown; stream: FakeStream }[] = [];
  let recorder: FakeRecorder | undefined;
  let context: FakeAudioContext | undefined;
  // The canvas track that stands in for the screen's own in the recording.
  const steady = { screen: undefined as FakeTrack | undefined, track: new FakeTrack("video"), closed: false };
  const rec = createPageRecorder({
    getDisplayMedia: (constraints) => {
      asked.push(constraints);
      // Only a request with sound is refused; asking again without it succeeds. Both attempts are
      // in `asked`, since the push comes first.
      if (constraints.audio === true && sound.refuseScreenAudio) return Promise.reject(new DOMException("no loopback", "NotReadableError"));
      if (constraints.audio === true && sound.screenAudio) stream.addTrack(sound.screenAudio);
      return Promise.resolve(stream as unknown as MediaStream);
    },
    createMediaRecorder: (s, options) => (recorder = new FakeRecorder(s as unknown as FakeStream, options)) as unknown as MediaRecorder,
    isTypeSupported: (type) => supported.includes(type),
    createMicrophone: (onLost) => {
      context = new FakeAudioContext();
      // The microphone is refused in every page test, so `setMicrophone` during a recording ends
      // in `NO_MICROPHONE`. The mixer itself still works and carries the computer's sound.
      return new Microphone({ context: context as unknown as AudioContext, getUserMedia: () => Promise.reject(new DOMException("none", "NotFoundError")), onLost });
    },
    openComputerSound: (route, screen, mixer, onLost) =>
      openComputerSound(
        route,
        screen,
        mixer,
        {
          enumerateDevices: () => Promise.resolve((sound.devices ?? []) as unknown as MediaDeviceInfo[]),
          getUserMedia: (constraints) => {
            const input = new FakeStream([new FakeTrack("audio")]);
            inputs.push({ constraints, stream: input });
            return Promise.resolve(input as unknown as MediaStream);
          },
          createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
        },
        onLost,
      ),
    steadyVideo: (screen) => {
      steady.screen = screen as unknown as FakeTrack;
      return Promise.resolve({ track: steady.track as unknown as MediaStreamTrack, close: () => void (steady.closed = true) });
    },
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    send: (name, payload) => void sent.push([name, payload]),
  });
  // `replies` and `pieces` filter the one `sent` log, so each keeps sending order, and the log
  // itself shows how the two kinds interleave.
  const replies = () => sent.filter(([name]) => name === RECORDER_MESSAGES.reply).map(([, p]) => p);
  const pieces = () => sent.filter(([name]) => name === RECORDER_MESSAGES.piece).map(([, p]) => (p as { index: number; bytes: Uint8Array }));
  return { rec, sent, stream, video, steady, asked, inputs, recorder: () => recorder, context: () => context, replies, pieces };
}

describe("steady video", () => {
  test("draws each new frame, and the last one again once the screen has been still for a fifth of a second", () => {
    // Each row is the current frame, the last one drawn, the milliseconds since then and the
    // expected answer. Frame 12 already drawn is skipped at 199 ms and drawn again at 200; with no
    // frame numbers to compare, it draws after only 5 ms.
    const cases: [number | undefined, number | undefined, number, boolean][] = [
      [12, 11, 5, true],
      [12, 12, 5, false],
      [12, 12, 199, false],
      [12, 12, 200, true],
      [undefined, undefined, 5, true],
    ];
    for (const [now, drawn, ms, expected] of cases) assert.equal(shouldDraw(now, drawn, ms), expected, `${now}/${drawn} after ${ms} ms`);
  });
});

describe("recorder page", () => {
  test("start opens the screen, adds the mixer's track and records in the first supported format", async () => {
    const p = page(["video/webm;codecs=vp8,opus", "video/webm;codecs=vp8", "video/webm"]);
    await p.rec.handle({ id: 1, op: "start", args: { sourceId: "screen:1:0", displayId: 1 } });
    // The exact match shows that `sourceId` and `displayId` don't reach the browser's request, and
    // that no sound is asked for unless the start command names a route.
    assert.deepEqual(p.asked, [{ video: { width: { max: 3840 }, height: { max: 2160 }, frameRate: { max: 30 } }, audio: false }]);
    const recorder = p.recorder();
    assert.ok(recorder);
    assert.deepEqual(recorder.options, { mimeType: "video/webm;codecs=vp8,opus", videoBitsPerSecond: 2_500_000, videoKeyFrameIntervalDuration: 1000 });
    assert.deepEqual(recorder.log, ["start 1000"]);
    assert.equal(p.steady.screen, p.video, "the screen's track goes through the steady canvas");
    assert.deepEqual(recorder.stream.tracks, [p.steady.track, p.context()?.output.stream.tracks[0]], "the canvas track and the mixer's are recorded");
    assert.deepEqual(p.replies(), [{ id: 1, ok: true, result: { mimeType: "video/webm;codecs=vp8,opus" } }]);
    assert.equal(chooseMimeType(() => false), "", "none supported: the recorder's own default");
  });

  test("pieces keep their order while their bytes are read, and stop replies after the last one", async () => {
    const p = page();
    await p.rec.handle({ id: 1, op: "start", args: {} });
    const recorder = p.recorder();
    assert.ok(recorder);
    // The first piece is held back while an empty one and a 20 byte one follow, so sending in
    // order of finished reads would put 20 before 10.
    const slow = deferred<void>();
    recorder.emit(blob(10, slow.promise));
    recorder.emit(blob(0));
    recorder.emit(blob(20));
    await p.rec.handle({ id: 2, op: "pause", args: {} });
    // Not awaited, because stopping can't finish until `slow` is resolved below.
    const stopping = p.rec.handle({ id: 3, op: "stop", args: {} });
    await flush();
    assert.deepEqual(p.pieces(), [], "the first piece's bytes are still being read");
    // The two replies are those to start and pause.
    assert.equal(p.replies().length, 2, "no reply to stop before every piece is sent");
    slow.resolve();
    await stopping;
    // The empty piece is neither sent nor numbered: 10, 0, 20 and the final 3 bytes become indexes
    // 0, 1 and 2 without a gap.
    assert.deepEqual(p.pieces().map((x) => [x.index, x.bytes.byteLength]), [[0, 10], [1, 20], [2, 3]]);
    assert.deepEqual(recorder.log, ["start 1000", "pause", "resume", "stop"], "a paused recorder is resumed before it stops");
    assert.deepEqual(p.sent.at(-1), [RECORDER_MESSAGES.reply, { id: 3, ok: true, result: {} }]);
    assert.deepEqual([p.video.stopped, p.steady.closed, p.context()?.closed], [true, true, true], "everything is released");
  });

  test("the screen going away, recorder errors and microphone failures are reported", async () => {
    const p = page();
    // Sent before any start, so there is no mixer to switch on and the reply is an error rather
    // than silence.
    await p.rec.handle({ id: 1, op: "setMicrophone", args: { enabled: true } });
    await p.rec.handle({ id: 2, op: "start", args: {} });
    await p.rec.handle({ id: 3, op: "setMicrophone", args: { enabled: true } });
    // The event is fired on the screen's own track, not on the canvas track being recorded, so the
    // page has to listen to the former.
    p.video.end();
    p.recorder()?.dispatchEvent(Object.assign(new Event("error"), { error: new DOMException("Encoder failed", "UnknownError") }));
    assert.deepEqual(p.sent.filter(([name]) => name !== RECORDER_MESSAGES.reply), [[RECORDER_MESSAGES.ended, {}], [RECORDER_MESSAGES.error, { message: "Encoder failed" }]]);
    assert.deepEqual(p.replies().filter((r) => (r as { ok: boolean }).ok === false), [
      { id: 1, ok: false, error: "No active recording" },
      { id: 3, ok: false, error: NO_MICROPHONE },
    ]);
    await p.rec.handle({ id: 4, op: "nonsense", args: {} });
    assert.equal(p.replies().length, 3, "a command that is not one is not answered");
  });
});

describe("the computer's sound on the recorder page", () => {
  const LABEL = "Tamrix Recorder computer sound";
  // The output shares the label and comes before the matching input, so a search by label alone
  // would pick "out-1". The kind has to match as well.
  const DEVICES = [
    { kind: "audioinput", label: "Built-in microphone", deviceId: "mic-1" },
    { kind: "audiooutput", label: LABEL, deviceId: "out-1" },
    { kind: "audioinput", label: LABEL, deviceId: "sound-1" },
  ];
  const lostMessages = (p: ReturnType<typeof page>) => p.sent.filter(([name]) => name === RECORDER_MESSAGES.computerSoundLost).length;

  test("the input made for it is found by its label, taken as played and mixed in at its own level until its track ends", async () => {
    const p = page(undefined, { devices: DEVICES });
    await p.rec.handle({ id: 1, op: "start", args: { sourceId: "screen:1:0", computerSound: { via: "input", label: LABEL } } });
    assert.deepEqual(p.replies(), [{ id: 1, ok: true, result: { mimeType: "video/webm;codecs=vp9,opus", computerSound: true } }]);
    // `exact` rules out a fallback to another input, and the three kinds of voice processing are
    // off because they would alter music and other played sound.
    assert.deepEqual(p.inputs.map((i) => i.constraints), [{ audio: { deviceId: { exact: "sound-1" }, echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false }]);
    const context = p.context() ?? assert.fail("no mixer");
    const [source] = context.sources;
    const [gain] = context.gains;
    // The chain is input, gain, mixer output. The separate gain lets this sound have its own level
    // without touching the microphone's.
    assert.deepEqual([source?.stream, source?.connectedTo, gain?.gain.value, gain?.connectedTo], [p.inputs[0]?.stream, gain, COMPUTER_SOUND_LEVEL, context.output]);
    assert.deepEqual(p.recorder()?.stream.tracks, [p.steady.track, context.output.stream.tracks[0]], "still the one mixed sound track");

    p.inputs[0]?.stream.tracks[0]?.end();
    // Ending a second time must not produce a second report.
    p.inputs[0]?.stream.tracks[0]?.end();
    assert.equal(lostMessages(p), 1);
    assert.deepEqual([source?.connectedTo, gain?.connectedTo, p.recorder()?.state], [null, null, "recording"], "taken out; the recording goes on");
  });

  test("the main process letting it go takes it out without a loss report, and stop releases it", async () => {
    const p = page(undefined, { devices: DEVICES });
    await p.rec.handle({ id: 1, op: "start", args: { computerSound: { via: "input", label: LABEL } } });
    await p.rec.handle({ id: 2, op: "dropComputerSound", args: {} });
    const input = p.inputs[0]?.stream.tracks[0];
    assert.deepEqual([p.context()?.gains[0]?.connectedTo, input?.stopped, lostMessages(p)], [null, true, 0]);

    // A fresh page is needed, since the first one's input was already released by the drop and
    // would prove nothing about stop.
    const again = page(undefined, { devices: DEVICES });
    await again.rec.handle({ id: 1, op: "start", args: { computerSound: { via: "input", label: LABEL } } });
    await again.rec.handle({ id: 2, op: "stop", args: {} });
    assert.deepEqual([again.inputs[0]?.stream.tracks[0]?.stopped, lostMessages(again)], [true, 0]);
  });

  test("the screen's own sound is asked for with the screen, and a screen without it still records", async () => {
    const screenAudio = new FakeTrack("audio");
    const p = page(undefined, { screenAudio });
    await p.rec.handle({ id: 1, op: "start", args: { computerSound: { via: "screen" } } });
    assert.deepEqual(p.asked, [{ video: { width: { max: 3840 }, height: { max: 2160 }, frameRate: { max: 30 } }, audio: true }]);
    // The screen's stream begins with its video track, so finding the sound first shows that the
    // mixer got a stream made for the sound alone.
    assert.equal(p.context()?.sources[0]?.stream?.tracks[0], screenAudio);
    assert.deepEqual(p.replies(), [{ id: 1, ok: true, result: { mimeType: "video/webm;codecs=vp9,opus", computerSound: true } }]);

    // The last number is how often the screen is asked for: twice when the request with sound is
    // refused and repeated without it, once otherwise. `slice(0, 2)` leaves out the matching input
    // but keeps the output with the same label.
    const cases: [string, SoundSetup, unknown, number][] = [
      ["the screen refused with sound", { refuseScreenAudio: true }, { via: "screen" }, 2],
      ["the screen sent none", {}, { via: "screen" }, 1],
      ["no input has the label", { devices: DEVICES.slice(0, 2) }, { via: "input", label: LABEL }, 1],
    ];
    for (const [name, setup, route, asks] of cases) {
      const q = page(undefined, setup);
      await q.rec.handle({ id: 1, op: "start", args: { computerSound: route } });
      const problem = (route as { via: string }).via === "screen" ? COMPUTER_SOUND_NOT_OFFERED : COMPUTER_SOUND_NOT_FOUND;
      // A missing sound doesn't fail the start: the reply is still ok, with `computerSound` false
      // and the problem for that route alongside.
      assert.deepEqual(q.replies(), [{ id: 1, ok: true, result: { mimeType: "video/webm;codecs=vp9,opus", computerSound: false, computerSoundProblem: problem } }], name);
      assert.deepEqual([q.asked.length, q.recorder()?.state], [asks, "recording"], name);
    }
  });
});
