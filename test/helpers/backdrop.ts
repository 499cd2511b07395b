// A known picture on the X display: a kiosk Chromium window showing solid blocks,
// so that a screenshot's pixels can be checked against what was on screen.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stopChild } from "./stop-child.js";

export interface Block {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

export interface Backdrop {
  stop(): Promise<void>;
}

export async function showBackdrop(display: string, size: { width: number; height: number }, blocks: Block[], background = "#ffffff"): Promise<Backdrop> {
  const html =
    `<!doctype html><title>backdrop</title><body style="margin:0;background:${background};overflow:hidden">` +
    blocks.map((b) => `<div style="position:absolute;left:${b.x}px;top:${b.y}px;width:${b.width}px;height:${b.height}px;background:${b.color}"></div>`).join("") +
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
  // Give the window time to map and paint.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  return {
    async stop() {
      await stopChild(child);
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // The whole group has ended already.
      }
      // Chromium's helper processes may still be writing their last files into the profile.
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
