// The clipboard on the stand-in: xclip, which keeps serving the selection in the background.

import { spawn } from "node:child_process";
import type { ClipboardFacility } from "../shell.js";

export const xclipClipboard: ClipboardFacility = {
  writePng: (png) => xclip("image/png", png),
  writeText: (text) => xclip("text/plain", Buffer.from(text, "utf8")),
};

function xclip(type: string, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!process.env.DISPLAY) return reject(new Error("The clipboard needs an X display."));
    const child = spawn("xclip", ["-selection", "clipboard", "-t", type, "-i"], { stdio: ["pipe", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (d: Buffer) => (errors += d.toString()));
    child.once("error", (error) => reject(new Error(`Could not reach the clipboard: ${error.message}`)));
    // xclip keeps serving the selection in the background; writing is done when stdin closes.
    child.stdin.end(Buffer.from(data), () => {
      setTimeout(() => {
        // The background xclip keeps the pipe open for as long as it serves the selection.
        child.stderr.destroy();
        if (errors) reject(new Error(errors.trim()));
        else resolve();
      }, 50);
    });
    child.unref();
  });
}
