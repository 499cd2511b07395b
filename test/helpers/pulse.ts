import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "./wait.js";

export interface SoundServer {
  /** The PULSE_SERVER value, such as "unix:/tmp/…/native". */
  readonly server: string;
  stop(): Promise<void>;
}

/**
 * A private PulseAudio server whose default microphone carries a 440 Hz sine: a tone
 * played into a null sink, its monitor remapped as a source. (Chromium lists no monitor
 * sources, and from PulseAudio's sine source it takes only a first buffer.)
 */
export async function startPulse(): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), "tamrix-pulse-"));
  const socket = join(dir, "native");
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir };
  const child = spawn(
    "pulseaudio",
    ["-n", "--daemonize=no", "--exit-idle-time=-1", "--disable-shm=yes", "--log-target=stderr",
      "-L", `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      "-L", "module-null-sink sink_name=speakers",
      "-L", "module-sine sink=speakers frequency=440",
      "-L", "module-remap-source master=speakers.monitor source_name=sine"],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let errors = "";
  child.stderr?.on("data", (d: Buffer) => (errors += d.toString()));
  const server = `unix:${socket}`;
  const pactl = (...args: string[]) => spawnSync("pactl", args, { env: { ...env, PULSE_SERVER: server }, encoding: "utf8" });
  await until(() => child.exitCode === null && pactl("info").status === 0, 10_000, `PulseAudio (${errors})`);
  const chosen = pactl("set-default-source", "sine");
  if (chosen.status !== 0) throw new Error(`pactl: ${chosen.stderr}`);
  return {
    server,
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
