// Secret encryption of the Chromium shell through the Linux keyring: the
// Secret Service (GNOME Keyring, KWallet's bridge, KeePassXC…) reached with
// secret-tool from libsecret-tools. As Chromium does for its own secrets, a
// random AES-256-GCM key is kept in the keyring and the data is sealed with it
// here. Without a keyring on the session bus, encryption is unavailable.

import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { Decrypted, SecretFacility } from "../shell.js";

const MARK = Buffer.from("tamrix-keyring-1:");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// A locked keyring may put up a prompt; nobody waits for it longer than this.
const TOOL_TIME_LIMIT_MS = 10_000;
const ATTRIBUTES = ["application", "tamrix-recorder", "purpose", "token-key"];

export interface ToolResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs secret-tool on the session bus of `env`. */
export function secretTool(args: readonly string[], env: NodeJS.ProcessEnv, input = ""): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = spawn("secret-tool", args, { env, stdio: ["pipe", "pipe", "pipe"], timeout: TOOL_TIME_LIMIT_MS });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.once("error", (error) => resolve({ code: null, stdout, stderr: error.message }));
    child.once("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}

export function keyringSecrets(env: NodeJS.ProcessEnv = process.env): SecretFacility {
  const tool = (args: readonly string[], input?: string) => secretTool(args, env, input);
  /** The key in the keyring: a key, none stored yet, or no keyring to ask. */
  async function lookup(): Promise<Buffer | "none" | "no-keyring"> {
    if (!env.DBUS_SESSION_BUS_ADDRESS) return "no-keyring";
    const result = await tool(["lookup", ...ATTRIBUTES]);
    if (result.code === 0) {
      const key = Buffer.from(result.stdout.trim(), "base64");
      return key.length === KEY_BYTES ? key : "none";
    }
    // secret-tool answers 1 without a word when the keyring holds no such item.
    return result.code === 1 && result.stderr.trim() === "" ? "none" : "no-keyring";
  }

  async function keyForWriting(): Promise<Buffer> {
    const found = await lookup();
    if (found instanceof Buffer) return found;
    if (found === "no-keyring") throw new Error("No keyring is available.");
    const key = randomBytes(KEY_BYTES);
    const stored = await tool(["store", "--label=Tamrix Recorder sign-in key", ...ATTRIBUTES], key.toString("base64"));
    if (stored.code !== 0) throw new Error(`The keyring refused the key: ${stored.stderr.trim() || "no answer"}`);
    const back = await lookup();
    if (!(back instanceof Buffer) || !back.equals(key)) throw new Error("The keyring did not keep the key.");
    return key;
  }

  return {
    async available() {
      return (await lookup()) !== "no-keyring";
    },
    keyStore: () => "libsecret",
    async encrypt(text) {
      const key = await keyForWriting();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([MARK, iv, cipher.getAuthTag(), body]));
    },
    async decrypt(data): Promise<Decrypted> {
      const bytes = Buffer.from(data);
      if (bytes.length < MARK.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MARK.length).equals(MARK)) {
        throw new Error("This data was not sealed with the keyring's key.");
      }
      const key = await lookup();
      if (!(key instanceof Buffer)) throw new Error("The keyring holds no key for this data.");
      const iv = bytes.subarray(MARK.length, MARK.length + IV_BYTES);
      const tag = bytes.subarray(MARK.length + IV_BYTES, MARK.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      try {
        return { text: Buffer.concat([decipher.update(bytes.subarray(MARK.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8"), rotated: false };
      } catch {
        throw new Error("The keyring's key does not open this data.");
      }
    },
  };
}
