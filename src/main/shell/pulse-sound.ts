// The computer's sound on Linux: the monitor of the sound server's default
// output (PulseAudio, or PipeWire through its PulseAudio service). Chromium
// lists no monitor among its inputs, so for the length of a recording the
// monitor is remapped as an input device of its own, which the recorder page
// finds by its label; `pactl` does the talking. Chromium does not see that
// device go away (the server moves its stream to the default microphone
// instead), so the server's events are watched for it.

import { spawn, spawnSync } from "node:child_process";
import type { ComputerSoundFacility, ComputerSoundRoute, ComputerSoundSupport } from "./shell.js";

export const SOURCE_NAME = "tamrix_computer_sound";
/** The input device's label in the recorder page and in the system's sound settings. */
export const SOURCE_LABEL = "Tamrix Recorder computer sound";

export const NO_PACTL = "Recording the computer's sound needs PulseAudio or PipeWire (the pactl command was not found).";
export const NO_SOUND_SERVER = "No sound server answers, so the computer's sound cannot be recorded.";
export const NO_OUTPUT = "The computer has no sound output to record.";
export const NO_MONITOR = "The sound server did not let the computer's sound be recorded.";

/** A running `pactl subscribe`. */
export interface ServerWatch {
  stop(): void;
}

export interface PulseDeps {
  /** Whether `pactl` can be run at all. */
  installed(): boolean;
  /** Runs `pactl` with the arguments; answers its output, or fails with its error text. */
  run(args: readonly string[]): Promise<string>;
  /** Follows the server's events line by line; `onEnd` hears when the watch ends (the server went away). */
  watch(onLine: (line: string) => void, onEnd: () => void): ServerWatch;
  /** Runs `pactl` to its end, at the exit of the process (nothing asynchronous runs then). */
  runAtExit(args: readonly string[]): void;
  onExit(listener: () => void): () => void;
}

interface Opened {
  module: string;
  watch: ServerWatch | null;
  forgetExit: () => void;
}

function field(info: string, name: string): string {
  const line = info.split("\n").find((l) => l.startsWith(`${name}: `));
  return line?.slice(name.length + 2).trim() ?? "";
}

/** The index in the first column of the `pactl list short` line whose second column is `name`. */
function indexNamed(short: string, name: string): string | undefined {
  return short
    .split("\n")
    .map((line) => line.split("\t"))
    .find((columns) => columns[1] === name)?.[0];
}

/** Modules of ours that an earlier run left in the server (it ended without unloading them). */
function leftovers(modules: string): string[] {
  return modules
    .split("\n")
    .map((line) => line.split("\t"))
    .filter((columns) => columns[1] === "module-remap-source" && (columns[2] ?? "").includes(`source_name=${SOURCE_NAME}`))
    .map((columns) => columns[0] ?? "")
    .filter((index) => index !== "");
}

export function createPulseComputerSound(deps: PulseDeps = realPactl()): ComputerSoundFacility {
  let opened: Opened | null = null;

  async function unload(module: string): Promise<void> {
    await deps.run(["unload-module", module]).catch(() => undefined);
  }

  async function close(): Promise<void> {
    const current = opened;
    if (current === null) return;
    opened = null;
    current.watch?.stop();
    current.forgetExit();
    await unload(current.module);
  }

  async function open(onLost: () => void): Promise<ComputerSoundRoute> {
    if (!deps.installed()) throw new Error(NO_PACTL);
    await close();
    let info: string;
    try {
      info = await deps.run(["info"]);
    } catch {
      throw new Error(NO_SOUND_SERVER);
    }
    const sink = field(info, "Default Sink");
    if (sink === "" || sink === "@DEFAULT_SINK@" || sink === "n/a") throw new Error(NO_OUTPUT);
    const defaultSource = field(info, "Default Source");
    for (const module of leftovers(await deps.run(["list", "short", "modules"]).catch(() => ""))) await unload(module);

    let module: string;
    try {
      module = (
        await deps.run(["load-module", "module-remap-source", `master=${sink}.monitor`, `source_name=${SOURCE_NAME}`, `source_properties='device.description="${SOURCE_LABEL}"'`])
      ).trim();
    } catch {
      throw new Error(NO_MONITOR);
    }
    const current: Opened = { module, watch: null, forgetExit: deps.onExit(() => deps.runAtExit(["unload-module", module])) };
    opened = current;
    try {
      // A new input can become the server's default one, and so the microphone: give that back.
      if (defaultSource !== "" && field(await deps.run(["info"]), "Default Source") === SOURCE_NAME) await deps.run(["set-default-source", defaultSource]);
      const index = indexNamed(await deps.run(["list", "short", "sources"]), SOURCE_NAME);
      if (index === undefined) throw new Error(NO_MONITOR);
      let told = false;
      const lose = () => {
        if (told || opened !== current) return;
        told = true;
        void close();
        onLost();
      };
      current.watch = deps.watch(
        (line) => {
          if (line.includes("'remove' on source #") && line.trim().endsWith(`#${index}`)) lose();
        },
        lose,
      );
    } catch (error) {
      await close();
      throw error instanceof Error && error.message === NO_MONITOR ? error : new Error(NO_MONITOR);
    }
    return { via: "input", label: SOURCE_LABEL };
  }

  return {
    support: (): ComputerSoundSupport => (deps.installed() ? { available: true } : { available: false, reason: NO_PACTL }),
    open,
    close,
  };
}

const PACTL_LIMIT_MS = 5000;
// pactl's words are translated; the fields read here are the English ones. (Read at each
// run: the sound server named in the environment is the one the browser uses then.)
const pactlEnv = () => ({ ...process.env, LC_ALL: "C" });

export function realPactl(): PulseDeps {
  let installed: boolean | undefined;
  return {
    installed() {
      installed ??= spawnSync("pactl", ["--version"], { stdio: "ignore", timeout: PACTL_LIMIT_MS }).status === 0;
      return installed;
    },
    run: (args) =>
      new Promise((resolve, reject) => {
        const child = spawn("pactl", [...args], { env: pactlEnv(), stdio: ["ignore", "pipe", "pipe"], timeout: PACTL_LIMIT_MS });
        let out = "";
        let err = "";
        child.stdout.on("data", (d: Buffer) => (out += d.toString()));
        child.stderr.on("data", (d: Buffer) => (err += d.toString()));
        child.once("error", reject);
        child.once("close", (code) => (code === 0 ? resolve(out) : reject(new Error(err.trim() || `pactl ${args[0] ?? ""} failed`))));
      }),
    watch(onLine, onEnd) {
      const child = spawn("pactl", ["subscribe"], { env: pactlEnv(), stdio: ["ignore", "pipe", "ignore"] });
      let stopped = false;
      let rest = "";
      child.stdout.on("data", (d: Buffer) => {
        const lines = (rest + d.toString()).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) onLine(line);
      });
      child.once("error", () => undefined);
      child.once("close", () => {
        if (!stopped) onEnd();
      });
      return {
        stop() {
          stopped = true;
          child.kill();
        },
      };
    },
    runAtExit: (args) => void spawnSync("pactl", [...args], { env: pactlEnv(), stdio: "ignore", timeout: PACTL_LIMIT_MS }),
    onExit(listener) {
      process.once("exit", listener);
      return () => void process.off("exit", listener);
    },
  };
}
