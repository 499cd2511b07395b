// Screen recordings for real: the app on the Chromium shell under Xvfb records
// the X display through the hidden recorder page into one-second WebM pieces on
// disk; ffprobe and ffmpeg check what comes out. Needs dist/ (npm run build).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type App } from "../../src/main/main.js";
import { createRecording, type RecorderPort } from "../../src/main/recording.js";
import { SessionStore } from "../../src/main/session-store.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { RECORDER_MESSAGES } from "../../src/renderer/recorder/messages.js";
import { startPulse, type SoundServer } from "../helpers/pulse.js";
import { createRecordingRig, watchedStore, type RecordingRig } from "../helpers/recording-rig.js";
import { killMarked } from "../helpers/crashed-recording.js";
import { until } from "../helpers/wait.js";
import { teardown, quitStandIn } from "../helpers/teardown.js";
import { setWallpaper } from "../helpers/desktop.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

/**
 * Records a real display through the app's recorder page and judges the result from outside, by
 * what the media tools report about the file. The tests share one app, one display and one rig,
 * whose `errors` list gathers failures and is expected to be empty after an ordinary recording.
 * The first three tests write to the app's own store and check timing, picture and sound. The last
 * two break a recording, by a full disk and by a killed process, in stores of their own, and then
 * recover it through a fresh `createRecording` that has no working recorder.
 */
const ROOT = join(import.meta.dirname, "..", "..");
const DISPLAY = { id: 1, sourceId: "screen:1:0", size: "1280×800 @1x" };
const ENV = { os: "Linux test" };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a tool; answers what it wrote to standard output and to standard error. */
function run(command: string, args: string[]): { out: string; log: string } {
  // A tool that cannot start, is killed or overruns the 64 MiB buffer has status null, which
  // throws like any other failure.
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")}: ${result.stderr}`);
  return { out: result.stdout, log: result.stderr };
}

function streams(file: string): string[] {
  const out = JSON.parse(run("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type", "-of", "json", file]).out) as { streams: { codec_type: string }[] };
  return out.streams.map((s) => s.codec_type);
}

/** The duration the joined file names itself ("N/A" when it names none). */
function probeDuration(file: string): string {
  // `csv=p=0` drops the section name, so the output is the bare value and can go straight to
  // `Number`.
  return run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]).out.trim();
}

/** MediaRecorder's WebM names no duration; a remux writes one. */
function remuxed(file: string): { path: string; seconds: number } {
  // Copies the packets without encoding them again, so the length comes from the recorded
  // timestamps. `-y` replaces the result of an earlier call on the same file.
  const path = `${file}.remuxed.webm`;
  run("ffmpeg", ["-v", "error", "-y", "-i", file, "-c", "copy", path]);
  return { path, seconds: Number(run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", path]).out.trim()) };
}

/** Average colour of the screen's middle in one frame: at `at` seconds, or that far before the end when negative. */
function middleColour(file: string, at: number): number[] {
  // Both options stand before `-i`, so they seek in the input; `-sseof` counts from the end, and
  // -0.5 means half a second before it.
  const seek = at < 0 ? ["-sseof", String(at)] : ["-ss", String(at)];
  // The crop is centred on a 1280 by 800 frame: 440 + 200 = 640 and 250 + 150 = 400. Scaling it to
  // one pixel averages it, leaving three bytes for red, green and blue. If no frame is decoded the
  // result is empty, and the callers' `??` defaults then fail their checks.
  const out = execFileSync("ffmpeg", ["-v", "error", ...seek, "-i", file, "-frames:v", "1", "-vf", "crop=400:300:440:250,scale=1:1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
  return [...out.subarray(0, 3)];
}

/** Mean audio level in dB over a stretch of the file. */
function meanVolume(file: string, from: number, seconds: number): number {
  // `volumedetect` reports through ffmpeg's log, on standard error and at info level, so a quieter
  // `-v` would hide the figure.
  const { log } = run("ffmpeg", ["-v", "info", "-ss", String(from), "-t", String(seconds), "-i", file, "-vn", "-af", "volumedetect", "-f", "null", "-"]);
  const match = /mean_volume: (-?[\d.]+|-inf) dB/.exec(log);
  // Digital silence is printed as "-inf", which `Number` cannot read, so it becomes -Infinity
  // here; so does a log without the figure.
  return match?.[1] === undefined || match[1] === "-inf" ? -Infinity : Number(match[1]);
}

function paint(colour: string): Promise<void> {
  return setWallpaper(process.env.DISPLAY ?? "", colour);
}

describe("recording the screen on the Chromium shell", () => {
  let display: VirtualDisplay;
  let sound: SoundServer;
  let shell: ChromiumShell;
  let app: App;
  let base: string;
  let store: SessionStore;
  let rig: RecordingRig;

  before(async () => {
    // Checked before anything is started, so that a forgotten build gives this message and not a
    // timeout later.
    assert.ok(existsSync(join(ROOT, "dist/renderer/recorder/recorder.html")), "dist/ holds no recorder page: run npm run build first");
    display = await startXvfb(1280, 800);
    sound = await startPulse();
    process.env.DISPLAY = display.display;
    process.env.PULSE_SERVER = sound.server;
    base = mkdtempSync(join(tmpdir(), "tamrix-rec-e2e-"));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
    // Fetched after the app has started. The tests write to the same store as the app, inside
    // `base`.
    const opened = app.store();
    assert.ok(opened);
    store = opened;
    rig = createRecordingRig(shell, app.ipc);
  });

  after(() =>
    teardown(
      () => quitStandIn(shell),
      () => sound.stop(),
      () => display.stop(),
      () => rmSync(base, { recursive: true, force: true }),
    ),
  );

  test("about 5 s of the real display reach the disk piece by piece and become a decodable draft", async () => {
    const order: string[] = [];
    const recording = rig.use(
      watchedStore(store, {
        before(id, index) {
          // For piece 2 this is `chunks/00000001.webm`. If it is absent, the entry gets a suffix
          // and no longer equals "write 2", so the one comparison below catches both a wrong order
          // and a write that began too early.
          const previous = join(store.dir(id), "chunks", `${String(index - 1).padStart(8, "0")}.webm`);
          order.push(`write ${index}${index === 0 || existsSync(previous) ? "" : " before its predecessor is on disk"}`);
        },
      }),
    );
    await paint("#c02828");
    // Gives the new colour time to reach the screen, so that the first frames already show it.
    await sleep(300);
    const view = await recording.start("bug", DISPLAY, ENV);
    // Taken once `start` has resolved, so the time the recorder needs to get going does not count.
    const began = Date.now();
    assert.ok(view);
    assert.equal(view.status, "recording");
    const id = view.sessionId;
    const mimeType = store.get(id)?.mimeType ?? "";
    assert.match(mimeType, /^video\/webm/);
    await sleep(2500);
    await paint("#2848c0");
    await sleep(2500);
    // On a busy machine the sleeps and the paint run long: the recording lasts as long as they took.
    const recorded = Date.now() - began;
    const { draftId } = await recording.stop();
    assert.equal(draftId, id);

    assert.ok(order.length >= 4, `pieces written: ${order.join(", ")}`);
    assert.deepEqual(order, order.map((_, i) => `write ${i}`), "pieces arrive in index order, each on disk before the next");
    const folder = store.dir(id);
    // The pieces' folder has to be gone once they are joined.
    assert.equal(existsSync(join(folder, "chunks")), false);
    const draft = store.get(id);
    assert.equal(draft?.status, "draft");
    assert.equal(draft?.stopReason, "user");
    assert.ok(Math.abs((draft?.durationMs ?? 0) - recorded) < 500, `durationMs ${draft?.durationMs} for ${recorded} ms recorded`);

    const video = store.videoPath(id);
    assert.ok(streams(video).includes("video"));
    const { path, seconds } = remuxed(video);
    // For 5200 ms recorded, the video may last between 4.2 and 6.7 s.
    assert.ok(seconds > recorded / 1000 - 1 && seconds < recorded / 1000 + 1.5, `duration ${seconds} s for ${recorded} ms recorded`);
    const named = Number(probeDuration(video));
    assert.ok(Math.abs(named - seconds) < 0.5, `recording.webm names ${named} s, its remux ${seconds} s`);
    // Red is 192 and blue 40 in the first paint, and the reverse in the second, so limits of 150
    // and 90 leave room for losses in encoding. Finding each colour at its own end shows that the
    // pieces were joined in order.
    const [startRed, , startBlue] = middleColour(path, 0.5);
    const [endRed, , endBlue] = middleColour(path, -0.5);
    assert.ok((startRed ?? 0) > 150 && (startBlue ?? 255) < 90, `start colour ${startRed}/${startBlue}`);
    assert.ok((endBlue ?? 0) > 150 && (endRed ?? 255) < 90, `end colour ${endRed}/${endBlue}`);
    assert.deepEqual(rig.errors, []);
  });

  test("a screen on which nothing moves records as a video of its full length", async () => {
    const recording = rig.use(store);
    await paint("#20a040");
    await sleep(500);
    const view = await recording.start("bug", DISPLAY, ENV);
    assert.ok(view);
    await sleep(4000);
    const { draftId } = await recording.stop();
    const { path, seconds } = remuxed(store.videoPath(draftId));
    assert.ok(seconds > 3.3 && seconds < 5.5, `a 4 s still screen gave ${seconds} s of video`);
    // `-count_frames` decodes the stream and counts what comes out, so the number does not rest on
    // anything the file claims.
    const frames = Number(run("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", path]).out.trim());
    // Twelve frames over about 4 s is some three a second: the picture has to be repeated although
    // nothing on the screen changes.
    assert.ok(frames >= 12, `${frames} frames in ${seconds} s`);
    const [red, green, blue] = middleColour(path, -0.3);
    assert.ok((green ?? 0) > 120 && (red ?? 255) < 90 && (blue ?? 255) < 110, `the last frame still shows the screen: ${red}/${green}/${blue}`);
    assert.deepEqual(rig.errors, []);
  });

  test("the microphone mixes a PulseAudio sine source into the recording, and a quick off overtakes a pending on", async () => {
    const recording = rig.use(store);
    const view = await recording.start("bug", DISPLAY, ENV);
    assert.ok(view);
    // This stretch with the microphone off is the silent baseline that `meanVolume` measures
    // below, from 0.2 to 1.2 s.
    await sleep(1500);
    const on = await recording.setMicrophone(true);
    assert.equal(on?.microphoneEnabled, true);
    await sleep(4000);

    const replies: unknown[] = [];
    // Listening starts before the commands are pushed, so that no reply is missed.
    app.ipc.listen(RECORDER_MESSAGES.reply, ["recorder"], (payload) => void replies.push(payload));
    const recorderWindow = rig.window();
    assert.ok(recorderWindow);
    // Straight to the page, as fast as it can take them: off, then on and off again at once.
    await shell.testing.page(recorderWindow).evaluate((name) => {
      const push = (globalThis as unknown as { __tamrixPush: (n: string, p: unknown) => void }).__tamrixPush;
      push(name, { id: 9001, op: "setMicrophone", args: { enabled: false } });
      push(name, { id: 9002, op: "setMicrophone", args: { enabled: true } });
      push(name, { id: 9003, op: "setMicrophone", args: { enabled: false } });
    }, RECORDER_MESSAGES.command);
    // Ids above 9000 keep these replies apart from those to the recording's own commands. Sorting
    // makes the order of arrival irrelevant, since a cancelled request may answer late.
    const ours = () => (replies as { id: number }[]).filter((r) => r.id > 9000).sort((a, b) => a.id - b.id);
    await until(() => ours().length === 3, 10_000, "the page's replies");
    assert.deepEqual(ours(), [
      { id: 9001, ok: true, result: { enabled: false } },
      { id: 9002, ok: false, error: "Microphone request cancelled" },
      { id: 9003, ok: true, result: { enabled: false } },
    ]);
    // The pushes above went round `recording`; this one goes through it, so its own view must now
    // say off as well.
    const off = await recording.setMicrophone(false);
    assert.equal(off?.microphoneEnabled, false);
    const { draftId } = await recording.stop();

    const { path, seconds } = remuxed(store.videoPath(draftId));
    assert.ok(streams(path).includes("audio"));
    const silent = meanVolume(path, 0.2, 1);
    // The sound server takes a moment to deliver the first samples, longer on a busy machine: take the
    // loudest second after the switch rather than a fixed stretch.
    const loud = Math.max(...[2, 2.5, 3, 3.5, 4, 4.5].filter((from) => from + 1 <= seconds).map((from) => meanVolume(path, from, 1)));
    // A window counts only if it fits: in a video of 5.2 s the one from 4 s does and the one from
    // 4.5 s does not. With none left, `Math.max` gives -Infinity and this check fails.
    assert.ok(loud > -35, `level with the microphone on: ${loud} dB`);
    assert.ok(loud - silent > 20, `level before: ${silent} dB, after: ${loud} dB (of ${seconds} s)`);
    assert.deepEqual(rig.errors, []);
  });

  test("a full disk leaves an unfinished recording with the failure's message, and nothing written before is lost", async (t) => {
    const mountPoint = mkdtempSync(join(tmpdir(), "tamrix-full-"));
    // A disk of 1 MiB that can be filled without touching the real one.
    if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mountPoint]).status !== 0) {
      rmSync(mountPoint, { recursive: true, force: true });
      return t.skip("mounting a small tmpfs needs root");
    }
    // Registered as soon as the mount exists, so a failed check further down still unmounts it.
    t.after(() => {
      spawnSync("umount", [mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    });
    const small = new SessionStore(join(mountPoint, "sessions"));
    const filler = join(mountPoint, "filler");
    const written = new Map<number, Uint8Array>();
    // The recorder's first piece may be no more than a few bytes of the header on a busy machine.
    const CLUSTER = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
    let filled = false;
    const recording = rig.use(
      watchedStore(small, {
        after(_id, index, bytes) {
          // Keeps a copy, so the later comparison does not depend on what happens to the caller's
          // array.
          written.set(index, bytes.slice());
          // Once the pieces hold the first frames (a cluster and what follows it), leave room
          // for the record's saves but not for another piece.
          const all = Buffer.concat([...written.values()]);
          const cluster = all.indexOf(CLUSTER);
          // The size is counted from the start of the cluster, so a long header cannot pass for
          // frames: with the cluster at byte 300, filling waits for 4396 bytes.
          if (!filled && cluster >= 0 && all.length - cluster >= 4096) {
            filled = true;
            const { bavail, bsize } = statfsSync(mountPoint);
            // Fills all but two blocks. With 200 free blocks of 4096 bytes, the filler takes 198
            // and 8192 bytes remain.
            writeFileSync(filler, new Uint8Array(Math.max(0, bavail * bsize - 2 * bsize)));
          }
        },
      }),
    );
    let colour = 0;
    // A screen that keeps changing gives the encoder something to write, so the pieces grow large
    // enough to hit the limit.
    const painting = setInterval(() => void paint(++colour % 2 ? "#d0d040" : "#40d0d0"), 100);
    t.after(() => clearInterval(painting));
    const view = await recording.start("bug", DISPLAY, ENV);
    assert.ok(view);
    // Nothing here calls `stop`: the failed write alone has to end the recording and leave it for
    // recovery.
    await until(() => recording.hasRecovery(), 20_000, "the unfinished recording");
    clearInterval(painting);
    assert.equal(recording.state(), null);
    assert.equal(recording.live(), false);
    assert.ok(rig.errors.some((e) => /^ENOSPC/.test(e)), rig.errors.join("; "));
    assert.ok(rig.errors.some((e) => /^stop: ENOSPC/.test(e)), "the stop that followed failed with it");
    assert.ok(written.size >= 1, `pieces written before the failure (${rig.errors.join("; ")})`);
    const record = small.get(view.sessionId);
    assert.equal(record?.status, "recovery");
    assert.match(record?.error ?? "", /^ENOSPC: no space left on device/);
    const onDisk = small.chunkFiles(view.sessionId);
    // The last 13 characters are a name such as "00000003.webm"; cutting the final five leaves the
    // number, 3.
    assert.deepEqual(onDisk.map((p) => Number(p.slice(-13, -5))), [...written.keys()], "every piece that was written is there, and no torn one");
    // The index doubles as the position in `onDisk`, which holds while the pieces run from 0
    // without a gap.
    for (const [index, bytes] of written) assert.ok(readFileSync(onDisk[index] ?? "").equals(bytes), `piece ${index} intact`);

    // Recovery writes a joined video, which needs the room the filler took.
    rmSync(filler);
    // A new recording over the same store knows only what is on disk, as after a restart.
    const again = createRecording({ store: small, recorder: refusingRecorder });
    assert.equal(again.hasRecovery(), true);
    const { draftId } = await again.recover();
    const video = readFileSync(small.videoPath(draftId));
    const pieces = Buffer.concat([...written.values()]);
    // The join adds the Duration (11 bytes) to the segment Info and widens its size (7 more); what follows the header is as written.
    assert.equal(video.length, pieces.length + 18, "the draft holds the pieces written before the failure and a duration");
    // Skips the first 1024 bytes, where the header changed. For 60000 bytes of pieces the video
    // has 60018, and its last 58976 start at 1042, which is 1024 + 18.
    assert.ok(video.subarray(-(pieces.length - 1024)).equals(pieces.subarray(1024)), "the draft holds exactly the pieces written before the failure");
    assert.notEqual(probeDuration(small.videoPath(draftId)), "N/A");
    assert.ok(streams(small.videoPath(draftId)).includes("video"));
    // These errors were expected; clearing them keeps the shared rig's list empty for whatever
    // test uses it next.
    rig.errors.length = 0;
  });

  test("a recording process killed with SIGKILL is offered for recovery and gives a draft of what it wrote", async () => {
    const data = join(base, "crashed");
    const marker = `tamrix-crash-${process.pid}-${Date.now()}`;
    // Recording in a separate Node process allows a real SIGKILL without ending the test run.
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "test/helpers/record-child.ts")], {
      cwd: ROOT,
      env: { ...process.env, TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: data, TAMRIX_CRASH_MARKER: marker },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let errors = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (errors += d.toString()));
    try {
      // Pieces count from 0, so "piece 2" is the third. The `m` flag lets the pattern match a
      // whole line within the growing output.
      await until(() => /^piece 2$/m.test(out), 30_000, `three pieces from the recording process (${errors})`);
      await sleep(400);
    } finally {
      // SIGKILL cannot be caught, so the child has no chance to close its record or join its
      // pieces.
      child.kill("SIGKILL");
      // The exit event does not come twice: if the child is already gone, waiting for it would
      // hang, so its codes are looked at first.
      await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));
      // Killing the child does not end the processes it started, so those are sought out by the
      // marker.
      killMarked(marker);
    }
    const id = /^recording (\S+)$/m.exec(out)?.[1];
    assert.ok(id, out);
    const crashedStore = new SessionStore(join(data, "sessions"));
    assert.equal(crashedStore.get(id)?.status, "recording", "the crash left the live record");
    const recording = createRecording({ store: crashedStore, recorder: refusingRecorder });
    assert.equal(recording.hasRecovery(), true);
    const { draftId } = await recording.recover();
    assert.equal(draftId, id);
    const draft = crashedStore.get(id);
    assert.deepEqual([draft?.status, draft?.stopReason], ["draft", "recovered"]);
    // Three pieces of about a second each were reported; asking for 2 s leaves room for a short
    // one.
    assert.ok((draft?.durationMs ?? 0) >= 2000, `durationMs ${draft?.durationMs}`);
    const video = crashedStore.videoPath(id);
    assert.ok(streams(video).includes("video"));
    const { seconds } = remuxed(video);
    assert.ok(seconds >= 2, `the recovered video holds ${seconds} s`);
  });
});

/** Recovery never talks to a recorder. */
const refusingRecorder: RecorderPort = {
  // The one call that does nothing rather than fail. The others reject, so a recovery that waited
  // on a recorder would fail its test. The tests above can name this constant before its
  // definition because their bodies run after the module has been evaluated.
  prepare: () => undefined,
  start: () => Promise.reject(new Error("No recorder here.")),
  pause: () => Promise.reject(new Error("No recorder here.")),
  resume: () => Promise.reject(new Error("No recorder here.")),
  stop: () => Promise.reject(new Error("No recorder here.")),
  setMicrophone: () => Promise.reject(new Error("No recorder here.")),
  grabFrame: () => Promise.reject(new Error("No recorder here.")),
};
