import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "./wait.js";

export interface SoundServer {
  /** The PULSE_SERVER value, such as "unix:/tmp/…/native". */
  readonly server: string;
  /** Plays a steady tone of this frequency to the default output until the answer is called. */
  play(frequency: number): () => void;
  /** Unplugs the default output: it goes away, and its monitor with it. */
  removeOutput(): void;
  /** `pactl` against this server, answering its output (throws on failure). */
  pactl(...args: string[]): string;
  stop(): Promise<void>;
}

export const MICROPHONE_TONE_HZ = 440;

/** Points PULSE_SERVER at the server for this process; the answer puts back what was there before. */
export function pointPulseAt(sound: SoundServer): () => void {
  const before = process.env.PULSE_SERVER;
  process.env.PULSE_SERVER = sound.server;
  return () => {
    if (before === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = before;
  };
}

/**
 * A private PulseAudio server whose default microphone carries a 440 Hz sine: a tone
 * played into a null sink of its own, its monitor remapped as a source. (Chromium lists
 * no monitor sources, and from PulseAudio's sine source it takes only a first buffer.)
 * The default output is another null sink, "speakers", which plays nothing until a
 * test plays a tone to it.
 */
export async function startPulse(): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), "tamrix-pulse-"));
  const socket = join(dir, "native");
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir, LC_ALL: "C" };
  const child = spawn(
    "pulseaudio",
    ["-n", "--daemonize=no", "--exit-idle-time=-1", "--disable-shm=yes", "--log-target=stderr",
      "-L", `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      "-L", "module-null-sink sink_name=speakers",
      "-L", "module-null-sink sink_name=microphone_feed",
      "-L", "module-remap-source master=microphone_feed.monitor source_name=sine"],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let errors = "";
  child.stderr?.on("data", (d: Buffer) => (errors += d.toString()));
  const server = `unix:${socket}`;
  const run = (...args: string[]) => spawnSync("pactl", args, { env: { ...env, PULSE_SERVER: server }, encoding: "utf8" });
  const pactl = (...args: string[]) => {
    const done = run(...args);
    if (done.status !== 0) throw new Error(`pactl ${args.join(" ")}: ${done.stderr}`);
    return done.stdout;
  };
  await until(() => child.exitCode === null && run("info").status === 0, 10_000, `PulseAudio (${errors})`);
  // The defaults are set before any tone plays: a change of the default output moves the streams on it.
  pactl("set-default-sink", "speakers");
  pactl("set-default-source", "sine");
  pactl("load-module", "module-sine", "sink=microphone_feed", `frequency=${MICROPHONE_TONE_HZ}`);
  return {
    server,
    pactl,
    play(frequency) {
      const module = pactl("load-module", "module-sine", "sink=speakers", `frequency=${frequency}`).trim();
      return () => void run("unload-module", module);
    },
    removeOutput() {
      const line = pactl("list", "short", "modules").split("\n").find((l) => l.includes("sink_name=speakers"));
      pactl("unload-module", line?.split("\t")[0] ?? "");
    },
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once("exit", done);
        child.kill("SIGTERM");
      }),
  };
}
