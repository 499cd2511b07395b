// A known picture on the X display: a kiosk Chromium window showing solid blocks,
// so that a screenshot's pixels can be checked against what was on screen.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stopChild } from "./stop-child.js";
import { until } from "./wait.js";
import { keepBelow } from "./desktop.js";

/** The colour of one screen pixel, as "#rrggbb". */
function pixel(display: string, x: number, y: number): string {
  const out = execFileSync("ffmpeg", ["-v", "error", "-f", "x11grab", "-video_size", "1x1", "-i", `${display}+${x},${y}`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
  return `#${[...out.subarray(0, 3)].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

export interface Block {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
  /** Words written in the block, dark on its colour, at `fontSize` pixels. */
  text?: string;
  fontSize?: number;
}

export interface Backdrop {
  stop(): Promise<void>;
}

export async function showBackdrop(display: string, size: { width: number; height: number }, blocks: Block[], background = "#ffffff"): Promise<Backdrop> {
  const html =
    `<!doctype html><title>backdrop</title><body style="margin:0;background:${background};overflow:hidden">` +
    blocks
      .map(
        (b) =>
          `<div style="position:absolute;left:${b.x}px;top:${b.y}px;width:${b.width}px;height:${b.height}px;background:${b.color};` +
          `color:#1a1a1a;font:${b.fontSize ?? 16}px/${b.height}px sans-serif;white-space:nowrap">${b.text ?? ""}</div>`,
      )
      .join("") +
    `</body>`;
  const profile = mkdtempSync(join(tmpdir(), "tamrix-backdrop-"));
  const args = [
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-gpu",
    `--window-position=0,0`,
    `--window-size=${size.width},${size.height}`,
    "--kiosk",
    `--app=data:text/html,${encodeURIComponent(html)}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // A process group of its own, so that stopping it ends Chromium's helper processes too.
  const child: ChildProcess = spawn("/usr/bin/chromium", args, { env: { ...process.env, DISPLAY: display }, stdio: "ignore", detached: true });
  // Shown once every block, and the background beside them, is on the screen.
  const inBlock = (px: number, py: number) => blocks.some((b) => px >= b.x && px < b.x + b.width && py >= b.y && py < b.y + b.height);
  const corner = [[size.width - 2, size.height - 2], [1, 1], [size.width - 2, 1], [1, size.height - 2]].find(([px = 0, py = 0]) => !inBlock(px, py));
  const checks = [
    // A block's colour is checked at its bottom right corner, clear of its words.
    ...blocks.map((b) => ({ x: b.text ? b.x + b.width - 2 : Math.floor(b.x + b.width / 2), y: b.text ? b.y + b.height - 2 : Math.floor(b.y + b.height / 2), color: b.color })),
    ...(corner ? [{ x: corner[0] ?? 0, y: corner[1] ?? 0, color: background }] : []),
  ].filter((c) => /^#[0-9a-f]{6}$/i.test(c.color) && c.x < size.width && c.y < size.height);
  try {
    await until(() => checks.every((c) => pixel(display, c.x, c.y) === c.color.toLowerCase()), 30_000, "the backdrop on the screen");
    // Under a window manager the picture is the desktop's bottom layer, as a desktop's own background is.
    await keepBelow(display, "backdrop");
    await until(() => checks.every((c) => pixel(display, c.x, c.y) === c.color.toLowerCase()), 30_000, "the backdrop below the windows");
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return {
    async stop() {
      await stopChild(child);
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // The whole group has ended already.
      }
      // Chromium's helper processes may still be writing their last files into the profile;
      // one left in the temporary folder must not stop the teardown that follows.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      } catch (error) {
        console.error(`backdrop: the profile ${profile} stays: ${String(error)}`);
      }
    },
  };
}
