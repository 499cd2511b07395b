// The memory of the whole app on the Chromium shell under Xvfb: the main process and
// every Chromium process under it, by proportional set size (Pss of
// /proc/<pid>/smaps_rollup, so pages that processes share count once in all).
// Started as `npm start` starts it; measured idle after start, against one Chromium
// app window started the same way (the same flags, through playwright-core from Node).
// Then one 10 s bug report recorded as a tester records it (the tray's menu clicked,
// the stop shortcut pressed), its Review window closed again, and the memory
// followed until it is back near idle. Also the time from the tray's "Record bug
// report" click to the recording running (its record saved as recording) and to its
// first piece of video on disk. Needs a built dist/ (npm run build).

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startXvfb } from "../test/helpers/xvfb.js";
import { TRAY_WIDTH } from "../src/main/shell/chromium/tray.js";
import { readText, untilLine } from "./processes.js";
import { printSummary } from "./summary.js";

const SCREEN = { width: 1280, height: 800 };
const IDLE_AIM = 1.3;
const BACK_WITHIN_MB = 50;
const BACK_WITHIN_MS = 5000;
const RECORD_MS = 10_000;
/**
 * The start of a recording measured by this benchmark on the code that kept the recorder
 * window from the first recording to the end of the run (the median of three runs, on this machine).
 */
const BEFORE_START_MS = { first: 204, second: 105 };
const START_NOISE = 1.15;
/** How long the app is left alone after start, and the reference after its first page, before they are measured. */
const SETTLE_MS = 5000;
/** How long the memory is followed after the Review window closed. */
const FOLLOW_MS = 15_000;
/** Where the tray's menu rows stand: its folded name's row, then "Take screenshot", "Record bug report". */
const TRAY_HEADER_Y = 18;
const RECORD_ROW_Y = 82;
/** The Review window of a bug report, by its title. */
const REVIEW_TITLE = "· Bug report$";
// A full-screen window is a popup of a plain browser window, whose title gains " - Chromium".
const OVERLAY_TITLE = "^Tamrix screenshot";
/** The overlay's renderer between screenshots, beyond the app's emptiest renderer, against one surface of the screen's size (4 bytes a pixel). */
const OVERLAY_AIM = 1.5;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const mb = (kb: number) => kb / 1024;

interface ProcessMemory {
  pid: number;
  /** What the process is: "main", "chromium", or Chromium's process type ("renderer", "gpu-process", a utility's service). */
  role: string;
  pssKb: number;
  /**
   * Its anonymous and shared-memory pages (Pss_Anon + Pss_Shmem): what the app itself holds.
   * The rest, its program files' pages, is shared with every other Chromium on the machine,
   * so its share moves as other programs start and stop.
   */
  ownKb: number;
}

function parentOf(pid: number): number {
  const stat = readText(`/proc/${pid}/stat`);
  // The command name in brackets may hold spaces; the parent's pid is the second field after it.
  const after = stat?.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(after?.[1] ?? -1);
}

/** The process and every process under it. */
function tree(top: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (Number.isInteger(pid)) parents.set(pid, parentOf(pid));
  }
  const found = [top];
  for (let i = 0; i < found.length; i++) for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  return found;
}

function role(pid: number, top: number): string {
  // Chromium writes its whole command line over its first argument.
  const args = (readText(`/proc/${pid}/cmdline`) ?? "").split(/[\0 ]/);
  if (pid === top) return "main";
  if (!args[0]?.includes("chrom")) return args[0] ?? "?";
  const type = args.find((a) => a.startsWith("--type="))?.slice(7);
  if (type === undefined) return "chromium";
  const service = args.find((a) => a.startsWith("--utility-sub-type="))?.slice(19);
  return service ? `utility ${service.replace(/\.mojom\..*$/, "")}` : type;
}

function memoryOf(top: number): ProcessMemory[] {
  const all: ProcessMemory[] = [];
  for (const pid of tree(top)) {
    const rollup = readText(`/proc/${pid}/smaps_rollup`);
    const field = (name: string) => Number((rollup && new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1]) ?? 0);
    if (rollup && /^Pss:/m.test(rollup)) all.push({ pid, role: role(pid, top), pssKb: field("Pss"), ownKb: field("Pss_Anon") + field("Pss_Shmem") });
  }
  return all;
}

const totalKb = (all: ProcessMemory[]) => all.reduce((sum, p) => sum + p.pssKb, 0);
const ownKb = (all: ProcessMemory[]) => all.reduce((sum, p) => sum + p.ownKb, 0);

/** The total of five samples a quarter of a second apart, their median, and the sample nearest it by process. */
async function measure(top: number): Promise<{ kb: number; own: number; processes: ProcessMemory[] }> {
  const samples: ProcessMemory[][] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(memoryOf(top));
    await sleep(250);
  }
  const kb = median(samples.map(totalKb));
  const nearest = samples.reduce((a, b) => (Math.abs(totalKb(a) - kb) <= Math.abs(totalKb(b) - kb) ? a : b));
  return { kb, own: median(samples.map(ownKb)), processes: nearest };
}

function breakdown(title: string, processes: ProcessMemory[]): void {
  console.log(`${title}: ${mb(totalKb(processes)).toFixed(1)} MB in ${processes.length} processes (own ${mb(ownKb(processes)).toFixed(1)} MB)`);
  for (const p of [...processes].sort((a, b) => b.pssKb - a.pssKb)) console.log(`  ${mb(p.pssKb).toFixed(1).padStart(7)} MB  own ${mb(p.ownKb).toFixed(1).padStart(6)} MB  ${p.role} (${p.pid})`);
}

async function until<T>(probe: () => T | undefined | null | false, limitMs: number, what: string): Promise<T> {
  const began = performance.now();
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (performance.now() - began > limitMs) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(5);
  }
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", () => resolve())));

/** One Chromium app window, as the shell starts Chromium: its launch flags, a fresh profile, through playwright-core from Node. */
const CHROMIUM_ALONE = `
const { chromium } = (await import("node:module")).createRequire(process.argv[1])("playwright-core");
const { mkdtempSync, rmSync } = await import("node:fs");
const { tmpdir } = await import("node:os");
const { join } = await import("node:path");
const profile = mkdtempSync(join(tmpdir(), "tamrix-memory-bench-chromium-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.TAMRIX_CHROMIUM ?? "/usr/bin/chromium", headless: false, viewport: null, acceptDownloads: false, serviceWorkers: "block",
  args: ["--app=data:text/html,", "--window-position=-30000,-30000", "--window-size=200,200", "--disable-background-networking", "--disable-component-update",
    "--disable-sync", "--no-first-run", "--disable-quic", "--disable-background-timer-throttling", "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows", "--auto-select-desktop-capture-source=Entire screen", "--autoplay-policy=no-user-gesture-required"],
});
if (context.pages().length === 0) await context.waitForEvent("page");
process.stderr.write("ready\\n");
await new Promise((resolve) => process.stdin.once("data", resolve));
await context.close();
rmSync(profile, { recursive: true, force: true });
`;

const display = await startXvfb(SCREEN.width, SCREEN.height);
const work = mkdtempSync(join(tmpdir(), "tamrix-memory-bench-"));
const data = join(work, "data");
mkdirSync(data, { recursive: true });
// No update check in the middle of the measure.
writeFileSync(join(data, "settings.json"), JSON.stringify({ checkForUpdates: false }));
const env = { ...process.env, DISPLAY: display.display, TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(work, "docs") };
const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env, encoding: "utf8" });
const click = (x: number, y: number) => xdotool("mousemove", String(x), String(y), "click", "1");

interface Record {
  id: string;
  status: string;
}

function sessions(): Record[] {
  const dir = join(data, "sessions");
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((id) => {
    const text = readText(join(dir, id, "session.json"));
    try {
      return text ? [{ id, status: (JSON.parse(text) as { status: string }).status }] : [];
    } catch {
      return [];
    }
  });
}

const pieces = (id: string) => readdirSync(join(data, "sessions", id, "chunks")).filter((n) => !n.endsWith(".tmp")).length;

/** The windows of that name on the screen (hidden ones stand far off it). */
function onScreenNamed(name: string): string[] {
  return windowsNamed(name).filter((id) => {
    try {
      const [x = "", y = ""] = /Position: (-?\d+),(-?\d+)/.exec(xdotool("getwindowgeometry", id))?.slice(1) ?? [];
      return Number(x) > -1000 && Number(y) > -1000;
    } catch {
      return false;
    }
  });
}

function windowsNamed(name: string): string[] {
  try {
    return xdotool("search", "--onlyvisible", "--name", name).split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

async function referenceIdle(): ReturnType<typeof measure> {
  const playwright = join(root, "node_modules", "playwright-core", "index.js");
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHROMIUM_ALONE, pathToFileURL(playwright).href], { env, stdio: ["pipe", "ignore", "pipe"] });
  try {
    await untilLine(child, "ready");
    await sleep(SETTLE_MS);
    return await measure(child.pid ?? -1);
  } finally {
    child.stdin?.end("quit\n");
    await exited(child);
  }
}

/** One bug report from the tray, `ms` long from its first piece, stopped by the shortcut, its Review window opened and closed. */
async function recordBug(main: number, ms: number): Promise<{ running: number; firstPiece: number }> {
  // The tray's name unfolds its menu, then "Record bug report".
  click(SCREEN.width - Math.round(TRAY_WIDTH / 8), TRAY_HEADER_Y);
  await sleep(1000);
  const known = new Set(sessions().map((s) => s.id));
  const clicked = performance.now();
  click(SCREEN.width - Math.round(TRAY_WIDTH / 2), RECORD_ROW_Y);
  const live = await until(() => sessions().find((s) => !known.has(s.id) && s.status === "recording"), 30_000, "the recording to run");
  const running = performance.now() - clicked;
  await until(() => pieces(live.id) > 0, 10_000, "the first piece of video");
  const firstPiece = performance.now() - clicked;
  const recordingMemory = memoryOf(main);
  await sleep(ms);
  breakdown("app while recording", recordingMemory);
  xdotool("key", "alt+shift+x");
  await until(() => sessions().find((s) => s.id === live.id && s.status === "draft"), 30_000, "the draft");
  const review = await until(() => windowsNamed(REVIEW_TITLE)[0], 30_000, "the Review window");
  // The Review page loads its draft and video before it is closed.
  await sleep(3000);
  breakdown("app with the Review window open", memoryOf(main));
  xdotool("windowfocus", "--sync", review, "key", "ctrl+w");
  await until(() => windowsNamed(REVIEW_TITLE).length === 0, 10_000, "the Review window to close");
  return { running, firstPiece };
}

/** A process's Pss by the kind of mapping that holds it: the heap, other anonymous memory, shared memory (pictures handed to the GPU process), files. */
function mappingKinds(pid: number): string {
  const kinds = new Map<string, number>();
  let kind = "";
  for (const line of (readText(`/proc/${pid}/smaps`) ?? "").split("\n")) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[1] ?? "";
      kind = name === "" ? "anonymous" : name === "[heap]" ? "heap" : /^(\/dev\/shm|\/memfd:|\/SYSV)/.test(name) ? "shared memory" : name.startsWith("[") ? name : "files";
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss) kinds.set(kind, (kinds.get(kind) ?? 0) + Number(pss[1]));
  }
  return [...kinds].sort((a, b) => b[1] - a[1]).map(([name, kb]) => `${name} ${mb(kb).toFixed(1)} MB`).join(", ");
}

/** One screenshot taken with the shortcut and left with Escape; answers the overlay's renderer, found as the one that grew most while it showed. */
async function screenshotAndBack(main: number): Promise<{ pid: number; shown: ProcessMemory; between: ProcessMemory; blank: ProcessMemory }> {
  const renderers = () => new Map(memoryOf(main).filter((p) => p.role === "renderer").map((p) => [p.pid, p]));
  const before = renderers();
  xdotool("key", "alt+shift+s");
  await until(() => onScreenNamed(OVERLAY_TITLE).length > 0, 10_000, "the overlay");
  await sleep(1500);
  const shown = renderers();
  const growth = (p: ProcessMemory) => p.ownKb - (before.get(p.pid)?.ownKb ?? p.ownKb);
  const grown = [...shown.values()].sort((a, b) => growth(b) - growth(a))[0];
  if (!grown) throw new Error("No renderer grew while the overlay showed.");
  xdotool("key", "Escape");
  await until(() => onScreenNamed(OVERLAY_TITLE).length === 0, 10_000, "the overlay to leave");
  await sleep(3000);
  const after = renderers();
  const between = after.get(grown.pid);
  if (!between) throw new Error("The overlay's renderer went away.");
  const blank = [...after.values()].sort((a, b) => a.ownKb - b.ownKb)[0] ?? between;
  return { pid: grown.pid, shown: grown, between, blank };
}

async function app(): Promise<void> {
  const launcher = spawn(process.execPath, [join(root, "scripts/start.mjs")], { cwd: root, env, stdio: ["ignore", "ignore", "pipe"] });
  let said = "";
  launcher.stderr.on("data", (d: Buffer) => (said += d.toString()));
  // The app quits cleanly (status 0) on the SIGTERM sent at the end, also when a step failed:
  // only an exit before that is the app's own.
  let stopping = false;
  launcher.once("exit", (code, signal) => {
    if (!stopping) console.log(`the app exited on its own (${code ?? signal}):\n${said.slice(-4000)}`);
  });
  try {
    await untilLine(launcher, "running on the Chromium shell");
    // The app's main process is the launcher's Node child.
    const main = await until(() => tree(launcher.pid ?? -1).find((pid) => readText(`/proc/${pid}/cmdline`)?.includes("entry.js")), 5000, "the main process");
    await sleep(SETTLE_MS);
    const idle = await measure(main);
    const reference = await referenceIdle();
    breakdown("app idle after start", idle.processes);
    breakdown("Chromium app window alone, idle", reference.processes);
    const ratio = idle.kb / reference.kb;
    printSummary({
      work: "memory idle after start (Pss, main process + Chromium)",
      app: `${mb(idle.kb).toFixed(0)} MB`,
      reference: `one Chromium app window alone (Node + playwright-core) ${mb(reference.kb).toFixed(0)} MB`,
      ratio: `${ratio.toFixed(2)}× Chromium alone`,
      aim: `≤ ${IDLE_AIM}× Chromium alone`,
      met: ratio <= IDLE_AIM,
    });
    const ownRatio = idle.own / reference.own;
    printSummary({
      work: "own memory idle after start (Pss_Anon + Pss_Shmem)",
      app: `${mb(idle.own).toFixed(0)} MB`,
      reference: `one Chromium app window alone ${mb(reference.own).toFixed(0)} MB`,
      ratio: `${ownRatio.toFixed(2)}× Chromium alone`,
      aim: `≤ ${IDLE_AIM}× Chromium alone`,
      met: ownRatio <= IDLE_AIM,
    });

    const first = await recordBug(main, RECORD_MS);
    const closed = performance.now();
    let backAt: number | null = null;
    let atLimit: number | null = null;
    let ownBackAt: number | null = null;
    let ownAtLimit: number | null = null;
    const trace: string[] = [];
    while (performance.now() - closed < FOLLOW_MS) {
      const now = memoryOf(main);
      const kb = totalKb(now);
      const own = ownKb(now);
      const at = performance.now() - closed;
      if (backAt === null && kb - idle.kb <= BACK_WITHIN_MB * 1024) backAt = at;
      if (atLimit === null && at >= BACK_WITHIN_MS) atLimit = kb;
      if (ownBackAt === null && own - idle.own <= BACK_WITHIN_MB * 1024) ownBackAt = at;
      if (ownAtLimit === null && at >= BACK_WITHIN_MS) ownAtLimit = own;
      trace.push(`${(at / 1000).toFixed(1)} s ${mb(kb).toFixed(0)} MB (own ${mb(own).toFixed(0)})`);
      await sleep(500);
    }
    console.log(`after the Review window closed: ${trace.join(", ")}`);
    const after = await measure(main);
    breakdown(`app ${(FOLLOW_MS / 1000).toFixed(0)} s after the Review window closed`, after.processes);
    // A second recording: its recorder window was closed at the first one's stop and made ready anew after it (it was kept before).
    const second = await recordBug(main, 2000);
    const starts = `first ${first.running.toFixed(0)} ms (first piece ${first.firstPiece.toFixed(0)} ms), second ${second.running.toFixed(0)} ms (first piece ${second.firstPiece.toFixed(0)} ms)`;
    const limits = { first: BEFORE_START_MS.first * START_NOISE, second: BEFORE_START_MS.second * START_NOISE };
    printSummary({
      work: "start of a recording (tray click → recording runs)",
      app: starts,
      reference: `before the recorder window was closed after each recording: first ${BEFORE_START_MS.first} ms, second ${BEFORE_START_MS.second} ms`,
      ratio: `first ${(first.running / BEFORE_START_MS.first).toFixed(2)}×, second ${(second.running / BEFORE_START_MS.second).toFixed(2)}× the same start before`,
      aim: `first ≤ ${limits.first.toFixed(0)} ms, second ≤ ${limits.second.toFixed(0)} ms (each start as before, +${((START_NOISE - 1) * 100).toFixed(0)}% for noise)`,
      met: first.running <= limits.first && second.running <= limits.second,
    });
    const over = atLimit === null ? Number.NaN : mb(atLimit - idle.kb);
    printSummary({
      work: "memory after a 10 s recording, Review window closed (Pss, main process + Chromium)",
      app: `${over.toFixed(0)} MB over idle ${(BACK_WITHIN_MS / 1000).toFixed(0)} s after closing; within ${BACK_WITHIN_MB} MB ${backAt === null ? "never" : `after ${(backAt / 1000).toFixed(1)} s`}`,
      reference: `idle after start ${mb(idle.kb).toFixed(0)} MB`,
      ratio: `+${over.toFixed(0)} MB`,
      aim: `≤ +${BACK_WITHIN_MB} MB within ${BACK_WITHIN_MS / 1000} s`,
      met: backAt !== null && backAt <= BACK_WITHIN_MS,
    });
    const ownOver = ownAtLimit === null ? Number.NaN : mb(ownAtLimit - idle.own);
    printSummary({
      work: "own memory after a 10 s recording, Review window closed (Pss_Anon + Pss_Shmem: without the program files shared with other Chromiums)",
      app: `${ownOver.toFixed(0)} MB over idle ${(BACK_WITHIN_MS / 1000).toFixed(0)} s after closing; within ${BACK_WITHIN_MB} MB ${ownBackAt === null ? "never" : `after ${(ownBackAt / 1000).toFixed(1)} s`}`,
      reference: `own memory idle after start ${mb(idle.own).toFixed(0)} MB`,
      ratio: `+${ownOver.toFixed(0)} MB`,
      aim: `≤ +${BACK_WITHIN_MB} MB within ${BACK_WITHIN_MS / 1000} s`,
      met: ownBackAt !== null && ownBackAt <= BACK_WITHIN_MS,
    });
    // Two screenshots, so that the second measure is between screenshots rather than before the first.
    await screenshotAndBack(main);
    const overlay = await screenshotAndBack(main);
    const surfaceKb = (SCREEN.width * SCREEN.height * 4) / 1024;
    console.log(`the overlay's renderer (${overlay.pid}): shown ${mb(overlay.shown.pssKb).toFixed(1)} MB (own ${mb(overlay.shown.ownKb).toFixed(1)}), between screenshots ${mb(overlay.between.pssKb).toFixed(1)} MB (own ${mb(overlay.between.ownKb).toFixed(1)}); the app's smallest renderer ${mb(overlay.blank.pssKb).toFixed(1)} MB (own ${mb(overlay.blank.ownKb).toFixed(1)})`);
    console.log(`  by mapping: ${mappingKinds(overlay.pid)}; the smallest renderer: ${mappingKinds(overlay.blank.pid)}`);
    // Judged beyond what the app's emptiest renderer holds in the same run: the program and an empty page cost every renderer that.
    const overKb = overlay.between.pssKb - overlay.blank.pssKb;
    const ownOverKb = overlay.between.ownKb - overlay.blank.ownKb;
    const overlayRatio = overKb / surfaceKb;
    printSummary({
      work: `the overlay's renderer between screenshots, beyond the app's emptiest renderer (Pss; ${SCREEN.width} × ${SCREEN.height})`,
      app: `${mb(overKb).toFixed(1)} MB over (own ${mb(ownOverKb).toFixed(1)} MB over); in all ${mb(overlay.between.pssKb).toFixed(1)} MB against ${mb(overlay.blank.pssKb).toFixed(1)} MB`,
      reference: `one screen-sized surface ${mb(surfaceKb).toFixed(1)} MB`,
      ratio: `${overlayRatio.toFixed(2)}× the surface (own ${(ownOverKb / surfaceKb).toFixed(2)}×; in all ${(overlay.between.pssKb / surfaceKb).toFixed(2)}×)`,
      aim: `≤ ${OVERLAY_AIM}× the surface`,
      met: overlayRatio <= OVERLAY_AIM,
    });
  } finally {
    stopping = true;
    launcher.kill("SIGTERM");
    await exited(launcher);
  }
}

try {
  await app();
} finally {
  rmSync(work, { recursive: true, force: true });
  await display.stop();
}
