/*
 * Runs Xvfb as a child process, lets the server pick its own display number, and hands the caller
 * that number together with a stop that ends the same child.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { stopChild } from "./stop-child.js";

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":42". */
  readonly display: string;
  stop(): Promise<void>;
}

/** Starts an Xvfb server on a free display number for one test file. */
export async function startXvfb(width = 1280, height = 800): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-ac"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    let errors = "";
    child.stderr?.on("data", (d: Buffer) => (errors += d.toString()));
    // The number can arrive in pieces, so it counts as complete at the newline: "4" and then "2\n"
    // give "42".
    child.stdio[3]?.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    // Once the number is known this rejection has no effect, so an ordinary stop raises no error.
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
    child.once("error", reject);
  });
  return {
    display: `:${number}`,
    stop: () => stopChild(child),
  };
}
