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

/** A private PulseAudio server whose default microphone is a 440 Hz sine source. */
export async function startPulse(): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), "tamrix-pulse-"));
  const socket = join(dir, "native");
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir };
  const child = spawn(
    "pulseaudio",
    ["-n", "--daemonize=no", "--exit-idle-time=-1", "--disable-shm=yes", "--log-target=stderr",
      "-L", `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      "-L", "module-null-sink sink_name=speakers",
      "-L", "module-sine-source source_name=sine frequency=440"],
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
