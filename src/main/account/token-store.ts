// The saved sign-in: one file in the app data folder holding the system's
// secret encryption of the sign-in record's JSON text. Without a real key
// store nothing is written, and the sign-in lasts until the app quits.

import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SecretFacility } from "../shell/shell.js";
import type { ServiceId } from "./api.js";
import { errorMessage } from "../../lib/errors.js";

export const ACCOUNT_FILE = "tamrix-account.bin";

/** Who is signed in, and where the token may be sent. */
export interface SignInRecord {
  readonly token: string;
  readonly user: { readonly id: ServiceId | null; readonly name: string; readonly email: string };
  readonly organization: { readonly id: ServiceId | null; readonly name: string; readonly slug: string };
  /** The API origin that issued the token; every request with it goes there. */
  readonly apiBase: string;
  readonly appOrigin: string;
  readonly appUrl: string;
  readonly signedInAt: number;
}

export interface TokenStore {
  load(): Promise<SignInRecord | null>;
  /** `persisted` false: this system cannot hold a sign-in safely, and nothing was written. */
  save(record: SignInRecord): Promise<{ persisted: boolean }>;
  clear(): Promise<void>;
  secure(): Promise<boolean>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const id = (value: unknown): ServiceId | null => (typeof value === "number" || typeof value === "string" ? value : null);

/** The stored record, or null when it is not one; odd names read as empty rather than break the view. */
export function readSignInRecord(value: unknown): SignInRecord | null {
  if (!isRecord(value) || typeof value.token !== "string" || value.token === "" || typeof value.apiBase !== "string") return null;
  const user = isRecord(value.user) ? value.user : {};
  const organization = isRecord(value.organization) ? value.organization : {};
  return {
    token: value.token,
    user: { id: id(user.id), name: text(user.name), email: text(user.email) },
    organization: { id: id(organization.id), name: text(organization.name), slug: text(organization.slug) },
    apiBase: value.apiBase,
    appOrigin: text(value.appOrigin),
    appUrl: text(value.appUrl),
    signedInAt: typeof value.signedInAt === "number" ? value.signedInAt : 0,
  };
}

/** The record's JSON text with its keys in their fixed order. */
function recordJson(record: SignInRecord): string {
  const { token, user, organization, apiBase, appOrigin, appUrl, signedInAt } = record;
  return JSON.stringify({
    token,
    user: { id: user.id, name: user.name, email: user.email },
    organization: { id: organization.id, name: organization.name, slug: organization.slug },
    apiBase,
    appOrigin,
    appUrl,
    signedInAt,
  });
}


/** A failed write in the user's words: what is wrong with the file, where the system tells. */
function writeFailure(error: unknown, file: string): Error {
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
  const reason =
    code === "EISDIR" ? `${file} is a folder.`
    : code === "EACCES" || code === "EPERM" ? `It may not write ${file}.`
    : code === "ENOSPC" ? "The disk is full."
    : errorMessage(error);
  return Object.assign(new Error(reason, { cause: error }), code === undefined ? {} : { code });
}

export function createTokenStore(folder: string, secrets: SecretFacility, platform: string): TokenStore {
  const file = join(folder, ACCOUNT_FILE);
  const temporary = `${file}.tmp`;

  async function secure(): Promise<boolean> {
    try {
      if (!(await secrets.available())) return false;
      if (platform === "linux") {
        const keyStore = secrets.keyStore();
        if (keyStore === "basic_text" || keyStore === "unknown") return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  async function clear(): Promise<void> {
    await rm(file, { force: true });
  }

  async function write(record: SignInRecord): Promise<void> {
    await mkdir(folder, { recursive: true }).catch((error: unknown) => {
      throw writeFailure(error, folder);
    });
    const bytes = await secrets.encrypt(recordJson(record));
    await writeFile(bytes).catch((error: unknown) => {
      throw writeFailure(error, file);
    });
  }

  async function writeFile(bytes: Uint8Array): Promise<void> {
    // A stale temporary file may carry wider permissions; start from none.
    await rm(temporary, { force: true });
    const handle = await open(temporary, "wx", 0o600);
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
    } catch (error) {
      // A full disk leaves the old file whole and no half-written copy beside it.
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  return {
    secure,
    clear,

    async load() {
      let bytes: Uint8Array;
      try {
        bytes = await readFile(file);
      } catch {
        // Missing, or unreadable now: either way the file is left for a later start.
        return null;
      }
      if (!(await secure())) return null;
      let decrypted: { text: string; rotated: boolean };
      try {
        decrypted = await secrets.decrypt(bytes);
      } catch {
        // Refused or locked now; the next start tries again.
        return null;
      }
      let record: SignInRecord | null;
      try {
        record = readSignInRecord(JSON.parse(decrypted.text));
      } catch {
        record = null;
      }
      if (!record) {
        await clear().catch(() => undefined);
        return null;
      }
      if (decrypted.rotated) await write(record).catch(() => undefined);
      return record;
    },

    async save(record) {
      if (!(await secure())) {
        await clear();
        return { persisted: false };
      }
      await write(record);
      return { persisted: true };
    },
  };
}

