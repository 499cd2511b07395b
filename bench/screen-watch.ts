// An outside client that watches the screen as a user's eye would: a process of its
// own, with its own X connection, reading a small patch of the screen over and over.
// Armed, it notes the patch as it is; it then tells the moment (epoch milliseconds,
// from this process's clock) the patch has gone dim: its mean brightness at most
// DIM_SHARE of what it was, as under the screenshot overlay's dimming. The same small
// process times `xwd -root` for the reference, as a shell would start it.

import { spawn, spawnSync } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import x11, { type XClient, type XDisplayInfo } from "x11";
import type { Rect } from "../src/main/shell/shell.js";

const DIM_SHARE = 0.85;

export interface ScreenWatch {
  /** Notes the patch as it is now; resolves once noted. */
  arm(): Promise<void>;
  /** When the patch went dim after the last arm (epoch milliseconds). */
  dimmed(): Promise<number>;
  /** How long `xwd -root` takes to dump the whole screen into this file, its start included (milliseconds). */
  xwd(file: string): Promise<number>;
  close(): Promise<void>;
}

/** Starts the watching process for this display and patch. */
export async function openScreenWatch(display: string, patch: Rect): Promise<ScreenWatch> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), display, JSON.stringify(patch)], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  if ((await next()) !== "ready") throw new Error("The screen watch did not start.");
  let seen: Promise<string> = Promise.resolve("");
  return {
    async arm() {
      const armed = next();
      seen = next();
      child.stdin.write("arm\n");
      if ((await armed) !== "armed") throw new Error("The screen watch was not armed.");
    },
    async dimmed() {
      const line = await seen;
      const at = /^dimmed (\d+(?:\.\d+)?)$/.exec(line)?.[1];
      if (at === undefined) throw new Error(`The screen watch said: ${line}`);
      return Number(at);
    },
    async xwd(file) {
      const answer = next();
      child.stdin.write(`xwd ${file}\n`);
      const took = /^xwd (\d+(?:\.\d+)?)$/.exec(await answer)?.[1];
      if (took === undefined) throw new Error("xwd -root failed.");
      return Number(took);
    },
    async close() {
      child.stdin.end();
      await exited;
    },
  };
}

async function watch(display: string, patch: Rect): Promise<void> {
  const info = await new Promise<XDisplayInfo>((resolve, reject) => {
    const client = x11.createClient({ display, shm: false }, (error, d) => (error ? reject(error) : resolve(d)));
    client.on("error", () => undefined);
  });
  const X: XClient = info.client;
  const root = info.screen[0]?.root ?? 0;
  const brightness = () =>
    new Promise<number>((resolve, reject) =>
      X.GetImage(2, root, patch.x, patch.y, patch.width, patch.height, 0xffffffff, (error, reply) => {
        if (error) return reject(error), true;
        let sum = 0;
        for (let i = 0; i + 3 < reply.data.length; i += 4) sum += (reply.data[i] ?? 0) + (reply.data[i + 1] ?? 0) + (reply.data[i + 2] ?? 0);
        resolve(sum);
        return true;
      }),
    );
  let generation = 0;
  const input = createInterface({ input: process.stdin });
  input.on("line", (line) => {
    if (line.startsWith("xwd ")) {
      const started = performance.now();
      const dump = spawnSync("xwd", ["-root", "-silent", "-out", line.slice(4)], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
      return void process.stdout.write(dump.status === 0 ? `xwd ${performance.now() - started}\n` : "xwd failed\n");
    }
    if (line !== "arm") return;
    const mine = ++generation;
    void (async () => {
      const before = await brightness();
      process.stdout.write("armed\n");
      for (;;) {
        const now = await brightness();
        if (mine !== generation) return;
        if (now <= before * DIM_SHARE) return void process.stdout.write(`dimmed ${performance.timeOrigin + performance.now()}\n`);
      }
    })().catch((error: unknown) => process.stdout.write(`failed ${String(error)}\n`));
  });
  input.on("close", () => X.close(() => process.exit(0)));
  process.stdout.write("ready\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [display = "", patch = "{}"] = process.argv.slice(2);
  await watch(display, JSON.parse(patch) as Rect);
}
