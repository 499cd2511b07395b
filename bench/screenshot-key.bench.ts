// The screenshot as a user meets it: from the screenshot key (Alt+Shift+S, made up through
// XTEST as a real key) to the dimmed overlay on the screen, as seen by an outside client
// that reads a patch of the screen over and over in a process of its own. Twenty trials
// with the edge tab shown (it steps out of the picture first) and twenty with it turned
// off, at 1920 × 1080 and 3840 × 2160, on the test desktop (openbox and xcompmgr), each
// trial beside `xwd -root` (a dump of the whole screen, its process start included) in
// the same run, started by the watching process as a shell would start it. Where the
// milliseconds go is read on the app's side, on the same clock.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { startApp, type App } from "../src/main/main.js";
import { createChromiumShell, type ChromiumShell } from "../src/main/shell/chromium/shell.js";
import { until } from "../test/helpers/wait.js";
import { startXvfb } from "../test/helpers/xvfb.js";
import { MAIN_ENV, MAIN_NODE_FLAGS } from "../scripts/main-process.mjs";
import { showDesktopPicture } from "./desktop-picture.js";
import { openScreenWatch } from "./screen-watch.js";
import { printSummary } from "./summary.js";
import { openXInput } from "./x-input.js";

const SIZES: [number, number][] = [
  [1920, 1080],
  [3840, 2160],
];
const TRIALS = 20;
/** Between trials: the overlay gone and the windows back, as between a user's screenshots. */
const SETTLE_MS = 400;
const OPEN_LIMIT_MS = 15_000;
/** The aims, as multiples of `xwd -root`: [with the edge tab, without it], by display height. */
const AIMS: Record<number, [number, number]> = { 1080: [3, 1.5], 2160: [2, 1.2] };

const now = () => performance.timeOrigin + performance.now();
const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length === 0 ? NaN : sorted.length % 2 === 0 ? ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2 : (sorted[Math.floor(mid)] ?? NaN);
};

interface Trial {
  xwd: number;
  dimmed: number;
  /** From the key: the shortcut heard, the capture asked for, its last row taken, the overlay ready and shown. */
  heard: number;
  asked: number;
  taken: number;
  revealed: number;
  /** The edge tab: from its hiding to its word that it left the screen (NaN when it was not shown). */
  leaving: number;
}

async function measure(width: number, height: number): Promise<void> {
  const x = await startXvfb(width, height);
  process.env.DISPLAY = x.display;
  delete process.env.TAMRIX_DISPLAY_LAYOUT;
  const picture = await showDesktopPicture(x.display, width, height);
  const base = mkdtempSync(join(tmpdir(), "tamrix-key-bench-"));
  // The pointer rests in a corner, away from the patch that is watched.
  spawnSync("xdotool", ["mousemove", "20", String(height - 20)], { env: { ...process.env, DISPLAY: x.display } });
  const shell: ChromiumShell = createChromiumShell();
  let askedAt = NaN;
  let takenAt = NaN;
  const sources = shell.capture.screenSources.bind(shell.capture);
  shell.capture.screenSources = async (size) => {
    askedAt = now();
    const list = await sources(size);
    void Promise.all(list.map((source) => source.thumbnail.taken)).then(() => (takenAt = now()));
    return list;
  };
  // When the main process heard the key: every shortcut's callback notes it.
  let heardAt = NaN;
  const register = shell.shortcuts.register.bind(shell.shortcuts);
  shell.shortcuts.register = (accelerator, callback) => register(accelerator, () => ((heardAt = now()), callback()));
  const app: App = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });
  const keys = await openXInput(x.display);
  const watch = await openScreenWatch(x.display, { x: Math.floor(width / 2) - 16, y: Math.floor(height / 2) - 16, width: 32, height: 32 });
  try {
    if (!(await app.started)) throw new Error("The app did not start.");
    await until(() => app.edgeTab.window()?.isVisible() === true, 20_000, "the edge tab to show");
    let revealedAt = NaN;
    const reveal = app.overlays.reveal.bind(app.overlays);
    app.overlays.reveal = (page) => ((revealedAt = now()), reveal(page));
    let leaving = NaN;
    const beforeCapture = app.edgeTab.beforeCapture.bind(app.edgeTab);
    app.edgeTab.beforeCapture = () => {
      const hiddenAt = now();
      const off = beforeCapture();
      // (A build whose tab only says whether it stepped aside has no word to time.)
      if (off instanceof Promise) void off.then(() => (leaving = now() - hiddenAt));
      return off;
    };

    async function trial(): Promise<Trial> {
      await sleep(SETTLE_MS);
      globalThis.gc?.();
      const xwd = await watch.xwd(join(base, "root.xwd"));
      await sleep(100);
      [heardAt, askedAt, takenAt, revealedAt, leaving] = [NaN, NaN, NaN, NaN, NaN];
      const notified = shell.testing.notifications.length;
      await watch.arm();
      const pressed = now();
      await keys.press(["Alt_L", "Shift_L", "s"]);
      const dimmed = await Promise.race([watch.dimmed(), sleep(OPEN_LIMIT_MS).then(() => NaN)]);
      if (Number.isNaN(dimmed)) throw new Error(`The overlay never dimmed the screen. ${JSON.stringify(shell.testing.notifications.slice(notified))}`);
      await until(() => app.overlays.current()?.revealed === true, OPEN_LIMIT_MS, "the overlay revealed");
      app.overlays.hide();
      await until(() => !app.overlays.isOpen(), OPEN_LIMIT_MS, "the overlay to close");
      const since = (at: number) => at - pressed;
      return { xwd, dimmed: since(dimmed), heard: since(heardAt), asked: since(askedAt), taken: since(takenAt), revealed: since(revealedAt), leaving };
    }

    const aims = AIMS[height] ?? [NaN, NaN];
    async function rounds(work: string, aim: number): Promise<void> {
      const trials: Trial[] = [];
      for (let i = 0; i < TRIALS; i++) trials.push(await trial());
      const of = (key: keyof Trial) => median(trials.map((t) => t[key]));
      const [xwd, dimmed] = [of("xwd"), of("dimmed")];
      console.log(`  ${work}: ${TRIALS} screenshots from the key, each beside xwd -root`);
      console.log(`    key → dimmed overlay on the screen   median ${ms(dimmed)}, slowest ${ms(Math.max(...trials.map((t) => t.dimmed)))}`);
      console.log(`    xwd -root                             median ${ms(xwd)}`);
      console.log(
        `    from the key (medians): shortcut heard ${ms(of("heard"))} · capture asked ${ms(of("asked"))} · last row taken ${ms(of("taken"))} · overlay ready and shown ${ms(of("revealed"))} · dimmed on the screen ${ms(dimmed)}`,
      );
      if (work.includes("shown")) console.log(`    the edge tab from its hiding to its word that it left the screen   median ${ms(of("leaving"))}`);
      const ratio = dimmed / xwd;
      printSummary({
        work: `screenshot key → dimmed overlay on the screen (an outside client watching), ${width} × ${height}, ${work}`,
        app: `median ${ms(dimmed)}`,
        reference: `xwd -root median ${ms(xwd)}`,
        ratio: `${ratio.toFixed(2)}×`,
        aim: `≤ ${aim}× xwd -root`,
        met: ratio <= aim,
      });
    }

    console.log(`\n${width} × ${height}`);
    // The warm-up: the first screenshots run through cold code paths.
    for (let i = 0; i < 3; i++) await trial();
    await rounds("edge tab shown", aims[0]);
    app.updateSettings({ showEdgeTab: false });
    await until(() => app.edgeTab.window()?.isVisible() !== true, 5000, "the edge tab to go");
    await rounds("edge tab off", aims[1]);
  } finally {
    await watch.close();
    await keys.close();
    shell.app.quit();
    await until(() => !shell.testing.context().browser()?.isConnected(), 15_000, "Chromium to close").catch(() => undefined);
    await shell.testing.xserver()?.close();
    await picture.close();
    await x.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

const size = /^(\d+)x(\d+)$/.exec(process.argv[2] ?? "");
if (size) {
  await measure(Number(size[1]), Number(size[2]));
} else {
  let failed = false;
  for (const [width, height] of SIZES) {
    // Each size in a fresh process, the app started as `npm start` starts it.
    const child = spawnSync(process.execPath, [...MAIN_NODE_FLAGS, "--import", "tsx", "--expose-gc", fileURLToPath(import.meta.url), `${width}x${height}`], {
      stdio: "inherit",
      env: { ...process.env, ...MAIN_ENV },
    });
    if (child.status !== 0) failed = true;
  }
  process.exitCode = failed ? 1 : 0;
}
