// A private session bus with an unlocked GNOME Keyring on it, for one test
// file: the real Secret Service, in a temporary home, never the user's own.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { stopChild } from "./stop-child.js";
import { until } from "./wait.js";

export interface Keyring {
  /** The DBUS_SESSION_BUS_ADDRESS of the bus the keyring answers on. */
  readonly bus: string;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    let errors = "";
    child.stdout?.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(text.split("\n")[0]?.trim() ?? "");
    });
    child.stderr?.on("data", (d: Buffer) => (errors += d.toString()));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${what} exited (${code}): ${errors}`)));
  });
}

function ownsSecrets(address: string): boolean {
  const answer = spawnSync(
    "dbus-send",
    ["--session", "--dest=org.freedesktop.DBus", "--print-reply", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"],
    { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: "utf8", timeout: 5000 },
  );
  return /boolean true/.test(answer.stdout ?? "");
}

export async function startKeyring(folder: string): Promise<Keyring> {
  const home = join(folder, "home");
  const runtime = join(folder, "run");
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, ".local", "share"), XDG_RUNTIME_DIR: runtime };
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "pipe"] });
  let keyring: ChildProcess | undefined;
  try {
    const address = await firstLine(bus, "dbus-daemon");
    keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ["pipe", "ignore", "ignore"],
    });
    // The login keyring is made and unlocked with this password.
    keyring.stdin?.end("test-keyring-password");
    const daemon = keyring;
    const exited = new Promise<never>((_, reject) => daemon.once("exit", (code) => reject(new Error(`gnome-keyring-daemon exited (${code})`))));
    exited.catch(() => undefined);
    // Ready once it owns the Secret Service's name (asking earlier could start a second, locked
    // keyring) and has made the login keyring that new items go to.
    const made = join(env.XDG_DATA_HOME, "keyrings", "login.keyring");
    await Promise.race([exited, until(() => existsSync(made) && ownsSecrets(address), 10_000, "the keyring on the bus")]);
    return {
      bus: address,
      async stop() {
        try {
          await stopChild(daemon);
        } finally {
          await stopChild(bus);
        }
      },
    };
  } catch (error) {
    if (keyring) await stopChild(keyring).catch(() => undefined);
    await stopChild(bus).catch(() => undefined);
    throw error;
  }
}
