// Recording a 1080p screen with steady motion on the Chromium shell under Xvfb,
// against ffmpeg's own VP9 realtime recording of the same screen in the same run:
// the CPU time of every process of the app (its main process, run over dist/ as
// `npm start` runs it, and every Chromium process under it) per recorded minute,
// the frames in the file, its bytes and its quality, and the whole app's peak
// memory (PSS) beside ffmpeg's.
//
// The screen: the desktop-like picture with a band over two thirds of it whose
// content scrolls at a steady pace, 30 frames a second, drawn by a process of its
// own (bench/moving-picture.ts), which no figure counts. The app records first,
// then ffmpeg (`-f x11grab -framerate 30 -c:v libvpx-vp9 -deadline realtime
// -cpu-used 8`, the app's bit rate and keyframe interval) for as long. Each CPU
// figure is the CPU time the processes spent between the recording's start and
// its stop, over the seconds of video in the file.
//
// Bytes are compared at matched quality: ffmpeg records once more, at half the bit
// rate, and its bytes at the app's quality are read off between its two files
// (the logarithm of the bytes as a straight line in the SSIM). Every frame of the
// band is its picture at a known offset, so sampled frames of each file are set
// beside the band's picture at the offset that fits them best, with ffmpeg's ssim
// and psnr filters; the quality is the band's, where the motion is.
//
// `TAMRIX_BENCH_RECORD_SECONDS` sets the seconds each recording lasts (60).

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { MAIN_ENV, MAIN_NODE_FLAGS } from "../scripts/main-process.mjs";
import { VIDEO_BITS_PER_SECOND, KEYFRAME_INTERVAL_MS } from "../src/renderer/recorder/page-recorder.js";
import { startXvfb } from "../test/helpers/xvfb.js";
import { bandOn, bandPicture, type Band } from "./moving-picture.js";
import { readText } from "./processes.js";
import { printSummary } from "./summary.js";

const WIDTH = 1920;
const HEIGHT = 1080;
const SECONDS = Number(process.env.TAMRIX_BENCH_RECORD_SECONDS ?? 60);
const FRAME_RATE = 30;
const SAMPLE_EVERY_MS = 500;
/** Frames of each file whose quality is measured. */
const QUALITY_SAMPLES = 40;
/** The longest second recording of ffmpeg's, at half the bit rate, to match quality. */
const CALIBRATION_SECONDS = 20;
const TICKS_PER_SECOND = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const dist = (path: string) => pathToFileURL(join(root, "dist", path)).href;

// The app over dist/, as `npm start` runs it: it starts a bug report recording,
// says so, stops it when told on its input, names the draft's video and quits.
const APP_CHILD = `
const [mainModule, shellModule, base] = process.argv.slice(2);
const { join } = await import("node:path");
const { startApp } = await import(mainModule);
const { createChromiumShell } = await import(shellModule);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const shell = createChromiumShell();
const app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });
const told = new Promise((resolve) => {
  let text = "";
  process.stdin.on("data", (d) => { text += d; if (text.includes("stop")) resolve(); });
});
try {
  if (!(await app.started)) throw new Error("The app did not start.");
  await sleep(1000);
  const controller = app.controller();
  if (!controller) throw new Error("The app has no recording controller.");
  await controller.start("bug");
  if (app.state.recording?.status !== "recording") throw new Error("The recording did not start: " + JSON.stringify(shell.testing.notifications));
  process.stdout.write("RECORDING\\n");
  await told;
  const id = await controller.stop();
  process.stdout.write("DONE " + JSON.stringify({ video: app.store().videoPath(id) }) + "\\n");
} finally {
  shell.app.quit();
  for (let i = 0; i < 150 && shell.testing.context().browser()?.isConnected(); i++) await sleep(100);
  await shell.testing.xserver()?.close();
}
process.exit(0);
`;

interface ProcessSample {
  pid: number;
  label: string;
  /** CPU ticks, user and system. */
  ticks: number;
}

/** Every process under `top`, with it: what it is and its CPU ticks so far. */
function tree(top: number): ProcessSample[] {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readText(`/proc/${name}/stat`);
    if (stat === undefined) continue;
    // The fields after the command's closing parenthesis: state, ppid, … utime (14th of the line), stime (15th).
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    stats.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
  }
  const out: ProcessSample[] = [];
  const visit = (pid: number) => {
    const stat = stats.get(pid);
    if (stat === undefined) return;
    // Chromium's processes rewrite their command line as one string of words.
    const command = (readText(`/proc/${pid}/cmdline`) ?? "").split(/[\0 ]/);
    const type = command.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
    const sub = command.find((arg) => arg.startsWith("--utility-sub-type="))?.slice("--utility-sub-type=".length);
    const label = pid === top ? "main process" : type ? (sub ? `${type} (${sub})` : type) : (command[0] ?? "").split("/").at(-1) || "?";
    out.push({ pid, label, ticks: stat.ticks });
    for (const [child, s] of stats) if (s.ppid === pid) visit(child);
  };
  visit(top);
  return out;
}

/** The PSS of the processes, in KiB. */
function pss(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    const match = /^Pss:\s+(\d+) kB/m.exec(readText(`/proc/${pid}/smaps_rollup`) ?? "");
    total += Number(match?.[1] ?? 0);
  }
  return total;
}

interface Usage {
  /** CPU seconds of the whole tree between start and end, and by process. */
  cpu: number;
  parts: { label: string; pid: number; cpu: number }[];
  /** The highest PSS of the whole tree over the time, in KiB. */
  peakPss: number;
}

/** Watches a process tree's CPU time and memory from now until `end()`. */
function watchTree(top: number): { end(): Usage } {
  const start = new Map(tree(top).map((p) => [p.pid, p.ticks]));
  let peakPss = 0;
  const sample = () => (peakPss = Math.max(peakPss, pss(tree(top).map((p) => p.pid))));
  sample();
  const timer = setInterval(sample, SAMPLE_EVERY_MS);
  return {
    end() {
      clearInterval(timer);
      const now = tree(top);
      sample();
      const parts = now.map((p) => ({ label: p.label, pid: p.pid, cpu: (p.ticks - (start.get(p.pid) ?? 0)) / TICKS_PER_SECOND }));
      return { cpu: parts.reduce((sum, p) => sum + p.cpu, 0), parts, peakPss };
    },
  };
}

/** Waits for a line of a child's output that starts with `prefix`; its rest. */
function lineFrom(child: ChildProcess, prefix: string, limitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`No "${prefix}" within ${limitMs} ms:\n${text}`)), limitMs);
    const onData = (d: Buffer) => {
      text += d.toString();
      const line = text.split("\n").find((l) => l.startsWith(prefix));
      if (line !== undefined) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        resolve(line.slice(prefix.length).trim());
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`The child exited (${code}) before "${prefix}":\n${text}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

interface Recorded {
  file: string;
  usage: Usage;
}

async function recordWithApp(display: string, base: string): Promise<Recorded> {
  const script = join(base, "app.mjs");
  writeFileSync(script, APP_CHILD);
  const child = spawn(process.execPath, [...MAIN_NODE_FLAGS, script, dist("main/main.js"), dist("main/shell/chromium/shell.js"), join(base, "app")], {
    env: { ...process.env, ...MAIN_ENV, DISPLAY: display },
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    await lineFrom(child, "RECORDING", 90_000);
    const watch = watchTree(child.pid ?? -1);
    await sleep(SECONDS * 1000);
    const usage = watch.end();
    const done = lineFrom(child, "DONE ", 60_000);
    child.stdin?.write("stop\n");
    const { video } = JSON.parse(await done) as { video: string };
    await exited(child);
    return { file: video, usage };
  } finally {
    if (child.exitCode === null) child.kill();
  }
}

async function recordWithFfmpeg(display: string, base: string, bitsPerSecond: number, seconds: number): Promise<Recorded> {
  const file = join(base, `ffmpeg-${bitsPerSecond}.webm`);
  const gop = String(Math.round((KEYFRAME_INTERVAL_MS / 1000) * FRAME_RATE));
  const args = ["-v", "error", "-f", "x11grab", "-framerate", String(FRAME_RATE), "-video_size", `${WIDTH}x${HEIGHT}`, "-i", display];
  args.push("-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", String(bitsPerSecond), "-g", gop, "-an", "-y", file);
  const child = spawn("ffmpeg", args, { stdio: ["pipe", "ignore", "inherit"] });
  try {
    await sleep(200);
    if (child.exitCode !== null) throw new Error(`ffmpeg exited at once (${child.exitCode}).`);
    const watch = watchTree(child.pid ?? -1);
    await sleep(seconds * 1000);
    const usage = watch.end();
    child.stdin?.write("q");
    await exited(child);
    if (child.exitCode !== 0) throw new Error(`ffmpeg failed (${child.exitCode}).`);
    return { file, usage };
  } finally {
    if (child.exitCode === null) child.kill();
  }
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 << 20 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")}: ${result.stderr}`);
  return `${result.stdout}${result.stderr}`;
}

interface Probe {
  seconds: number;
  frames: number;
  bytes: number;
  width: number;
  height: number;
}

/** The file's frames and seconds (after a remux, as the recorder's WebM names no duration), and its own bytes. */
function probe(file: string): Probe {
  const fixed = `${file}.remuxed.webm`;
  run("ffmpeg", ["-v", "error", "-y", "-i", file, "-c", "copy", fixed]);
  const out = run("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "format=duration:stream=nb_read_frames,width,height", "-of", "default=noprint_wrappers=1", fixed]);
  const value = (key: string) => Number(new RegExp(`^${key}=([\\d.]+)`, "m").exec(out)?.[1] ?? NaN);
  return { seconds: value("duration"), frames: value("nb_read_frames"), bytes: statSync(file).size, width: value("width"), height: value("height") };
}

/** The band's picture as luma (BT.601, studio range), to find the offset a frame shows. */
function luma(picture: Buffer, band: Band): Uint8Array {
  const y = new Uint8Array(band.width * band.height);
  for (let i = 0; i < y.length; i++) {
    const b = picture[i * 4] ?? 0;
    const g = picture[i * 4 + 1] ?? 0;
    const r = picture[i * 4 + 2] ?? 0;
    y[i] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
  }
  return y;
}

/** The offset of the band's content that fits a decoded frame's luma best. */
function bestOffset(frame: Uint8Array, reference: Uint8Array, band: Band): number {
  let best = 0;
  let bestError = Infinity;
  for (let offset = 0; offset < band.height; offset += band.step) {
    let error = 0;
    for (let row = 0; row < band.height && error < bestError; row += 8) {
      const at = row * band.width;
      const from = ((row + offset) % band.height) * band.width;
      for (let x = 0; x < band.width; x += 4) error += Math.abs((frame[at + x] ?? 0) - (reference[from + x] ?? 0));
    }
    if (error < bestError) {
      bestError = error;
      best = offset;
    }
  }
  return best;
}

interface Quality {
  ssim: number;
  psnr: number;
}

/** Sampled frames of the band, each beside the band's picture at the offset it shows, through ffmpeg's ssim and psnr filters. */
function quality(file: string, frames: number, band: Band, picture: Buffer, reference: Uint8Array, base: string): Quality {
  const every = Math.max(1, Math.floor(frames / QUALITY_SAMPLES));
  const samples = join(base, "samples.yuv");
  const crop = `crop=${band.width}:${band.height}:${band.x}:${band.y}`;
  run("ffmpeg", ["-v", "error", "-y", "-i", file, "-vf", `select='not(mod(n\\,${every}))',${crop}`, "-fps_mode", "passthrough", "-pix_fmt", "yuv420p", "-f", "rawvideo", samples]);
  const decoded = readFileSync(samples);
  const frameBytes = (band.width * band.height * 3) / 2;
  const count = Math.floor(decoded.length / frameBytes);
  const rowBytes = band.width * 4;
  const references = Buffer.alloc(count * band.height * rowBytes);
  for (let i = 0; i < count; i++) {
    const offset = bestOffset(decoded.subarray(i * frameBytes, i * frameBytes + band.width * band.height), reference, band);
    const into = i * band.height * rowBytes;
    const split = (band.height - offset) * rowBytes;
    picture.copy(references, into, offset * rowBytes);
    picture.copy(references, into + split, 0, offset * rowBytes);
  }
  const refs = join(base, "references.raw");
  writeFileSync(refs, references);
  const size = `${band.width}x${band.height}`;
  const log = run("ffmpeg", [
    ...["-v", "info", "-f", "rawvideo", "-pix_fmt", "yuv420p", "-s", size, "-i", samples],
    ...["-f", "rawvideo", "-pix_fmt", "bgr0", "-s", size, "-i", refs],
    ...["-lavfi", "[1:v]format=yuv420p,split[r1][r2];[0:v]split[d1][d2];[d1][r1]ssim;[d2][r2]psnr", "-f", "null", "-"],
  ]);
  rmSync(samples);
  rmSync(refs);
  const ssim = Number(/SSIM .*All:([\d.]+)/.exec(log)?.[1] ?? NaN);
  const psnr = Number(/PSNR .*average:([\d.]+|inf)/.exec(log)?.[1] ?? NaN);
  return { ssim, psnr };
}

/** Starts the moving screen in a process of its own; stop() answers the frames it drew and over how long. */
async function moveScreen(display: string): Promise<{ stop(): Promise<{ frames: number; seconds: number }> }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./moving-picture.ts", import.meta.url)), display, `${WIDTH}x${HEIGHT}`], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  await lineFrom(child, "shown", 30_000);
  return {
    async stop() {
      const done = lineFrom(child, "{", 10_000);
      child.stdin?.end();
      const figures = JSON.parse(`{${await done}`) as { frames: number; seconds: number };
      await exited(child);
      return figures;
    },
  };
}

const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;

function describeUsage(name: string, usage: Usage, video: Probe): void {
  const perMinute = (cpu: number) => (cpu / video.seconds) * 60;
  console.log(`  ${name}: ${perMinute(usage.cpu).toFixed(1)} CPU-s per recorded minute (${usage.cpu.toFixed(1)} CPU-s over ${video.seconds.toFixed(1)} s of video), peak PSS ${mib(usage.peakPss)}`);
  const byLabel = new Map<string, number>();
  for (const part of usage.parts) byLabel.set(`${part.label} [${part.pid}]`, part.cpu);
  const busy = [...byLabel].filter(([, cpu]) => cpu >= 0.05).sort((a, b) => b[1] - a[1]);
  for (const [label, cpu] of busy) console.log(`    ${label.padEnd(40)} ${perMinute(cpu).toFixed(1).padStart(6)} CPU-s/min`);
}

async function main(): Promise<void> {
  const x = await startXvfb(WIDTH, HEIGHT);
  const base = mkdtempSync(join(tmpdir(), "tamrix-recording-bench-"));
  const band = bandOn(WIDTH, HEIGHT);
  let screen: Awaited<ReturnType<typeof moveScreen>> | undefined;
  try {
    screen = await moveScreen(x.display);
    const app = await recordWithApp(x.display, base);
    const ffmpeg = await recordWithFfmpeg(x.display, base, VIDEO_BITS_PER_SECOND, SECONDS);
    const lower = await recordWithFfmpeg(x.display, base, VIDEO_BITS_PER_SECOND / 2, Math.min(SECONDS, CALIBRATION_SECONDS));
    const shown = await screen.stop();
    screen = undefined;
    const screenRate = shown.frames / shown.seconds;

    const appVideo = probe(app.file);
    const ffmpegVideo = probe(ffmpeg.file);
    for (const video of [appVideo, ffmpegVideo]) {
      if (video.width !== WIDTH || video.height !== HEIGHT) throw new Error(`A recording is ${video.width} × ${video.height}, not the screen's ${WIDTH} × ${HEIGHT}.`);
    }
    const picture = bandPicture(band);
    const reference = luma(picture, band);
    const lowerVideo = probe(lower.file);
    const appQuality = quality(`${app.file}.remuxed.webm`, appVideo.frames, band, picture, reference, base);
    const ffmpegQuality = quality(`${ffmpeg.file}.remuxed.webm`, ffmpegVideo.frames, band, picture, reference, base);
    const lowerQuality = quality(`${lower.file}.remuxed.webm`, lowerVideo.frames, band, picture, reference, base);

    const perMinute = (r: Recorded, v: Probe) => (r.usage.cpu / v.seconds) * 60;
    const bytesPerMinute = (v: Probe) => (v.bytes / v.seconds) * 60;
    const fps = (v: Probe) => v.frames / v.seconds;
    console.log(`\n${WIDTH} × ${HEIGHT}, ${SECONDS} s each, a ${band.width} × ${band.height} band scrolling ${band.step} px a frame; the screen drew ${screenRate.toFixed(1)} frames a second`);
    describeUsage("the app (main process and every Chromium process)", app.usage, appVideo);
    describeUsage("ffmpeg libvpx-vp9 realtime, cpu-used 8", ffmpeg.usage, ffmpegVideo);
    const files = [
      ["the app", appVideo, appQuality],
      ["ffmpeg", ffmpegVideo, ffmpegQuality],
      [`ffmpeg at ${VIDEO_BITS_PER_SECOND / 2e6} Mb/s`, lowerVideo, lowerQuality],
    ] as const;
    for (const [name, video, q] of files) {
      console.log(
        `  ${name}'s file: ${video.frames} frames in ${video.seconds.toFixed(2)} s (${fps(video).toFixed(1)} fps), ${(bytesPerMinute(video) / 1024 / 1024).toFixed(2)} MiB a minute; the band's SSIM ${q.ssim.toFixed(4)}, PSNR ${q.psnr.toFixed(2)} dB`,
      );
    }

    const cpuRatio = perMinute(app, appVideo) / perMinute(ffmpeg, ffmpegVideo);
    printSummary({
      work: `recording CPU, ${WIDTH} × ${HEIGHT} screen in motion, ${FRAME_RATE} fps, ${VIDEO_BITS_PER_SECOND / 1e6} Mb/s`,
      app: `${perMinute(app, appVideo).toFixed(1)} CPU-s per recorded minute`,
      reference: `ffmpeg libvpx-vp9 realtime ${perMinute(ffmpeg, ffmpegVideo).toFixed(1)} CPU-s per recorded minute`,
      ratio: `${cpuRatio.toFixed(2)}×`,
      aim: "≤ 1.0×",
      met: cpuRatio <= 1,
    });
    const wanted = Math.min(screenRate, FRAME_RATE);
    const rateRatio = fps(appVideo) / wanted;
    printSummary({
      work: `recording frame rate, ${WIDTH} × ${HEIGHT} screen in motion`,
      app: `${fps(appVideo).toFixed(1)} fps in the file`,
      reference: `the screen's ${screenRate.toFixed(1)} fps (ffmpeg's file ${fps(ffmpegVideo).toFixed(1)} fps)`,
      ratio: `${rateRatio.toFixed(3)}× the screen's, up to ${FRAME_RATE}`,
      aim: "≥ 0.95×",
      met: rateRatio >= 0.95,
    });
    // ffmpeg's bytes at the app's quality: between its two bit rates, the logarithm of the bytes taken as a straight line in the SSIM.
    const [high, low] = [
      { ssim: ffmpegQuality.ssim, bytes: bytesPerMinute(ffmpegVideo) },
      { ssim: lowerQuality.ssim, bytes: bytesPerMinute(lowerVideo) },
    ];
    const slope = (Math.log(high.bytes) - Math.log(low.bytes)) / (high.ssim - low.ssim);
    const matched = Math.exp(Math.log(low.bytes) + slope * (appQuality.ssim - low.ssim));
    const within = appQuality.ssim >= Math.min(low.ssim, high.ssim) && appQuality.ssim <= Math.max(low.ssim, high.ssim);
    const bytesRatio = bytesPerMinute(appVideo) / matched;
    const perMinuteMiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB/min`;
    console.log(`  ffmpeg's bytes at the app's SSIM, ${within ? "between" : "beyond"} its two bit rates: ${perMinuteMiB(matched)}`);
    printSummary({
      work: `recording bytes at matched quality (the band's SSIM), ${WIDTH} × ${HEIGHT} screen in motion`,
      app: `${perMinuteMiB(bytesPerMinute(appVideo))} at SSIM ${appQuality.ssim.toFixed(4)} (PSNR ${appQuality.psnr.toFixed(2)} dB)`,
      reference: `ffmpeg ${perMinuteMiB(matched)} at that SSIM (${within ? "interpolated" : "extrapolated"} from ${perMinuteMiB(high.bytes)} at ${high.ssim.toFixed(4)} and ${perMinuteMiB(low.bytes)} at ${low.ssim.toFixed(4)})`,
      ratio: `${bytesRatio.toFixed(2)}×`,
      aim: "≤ 1.0×",
      met: bytesRatio <= 1,
    });
    const memoryRatio = app.usage.peakPss / ffmpeg.usage.peakPss;
    printSummary({
      work: `peak memory while recording ${SECONDS} s, ${WIDTH} × ${HEIGHT}`,
      app: `whole app ${mib(app.usage.peakPss)} PSS`,
      reference: `ffmpeg ${mib(ffmpeg.usage.peakPss)} PSS`,
      ratio: `${memoryRatio.toFixed(2)}×`,
      aim: "≤ 1.2×",
      met: memoryRatio <= 1.2,
    });
  } finally {
    await screen?.stop().catch(() => undefined);
    await x.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
