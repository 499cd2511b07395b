// What the account and its sign-in flow share: the account's state, its
// collaborators and the few operations both sides use.

import { errorMessage } from "../../lib/errors.js";
import type { AccountMessage, AccountStatus, AccountView } from "../../lib/messages.js";
import type { Settings } from "../settings.js";
import type { Capabilities, ServiceProject, TamrixApi } from "./api.js";
import type { Loopback, Schedule } from "./loopback.js";
import type { SignInRecord, TokenStore } from "./token-store.js";

export interface AccountDeps {
  readonly api: Pick<TamrixApi, "exchangeCode" | "me" | "revoke" | "folders" | "sessions" | "createSession" | "uploadRecording" | "createBug" | "createTestCase">;
  readonly store: TokenStore;
  /** Opens an address in the system's default browser. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly settings: () => Pick<Settings, "tamrixUrl" | "tamrixApiUrl">;
  /** The application data folder (for the remembered choices). */
  readonly userData: string;
  readonly notify?: ((title: string, body: string) => void) | undefined;
  readonly platform: string;
  readonly now?: (() => number) | undefined;
  readonly signInTimeoutMs?: number | undefined;
  /** The timer of the sign-in's time limit. */
  readonly schedule?: Schedule | undefined;
  readonly log?: ((line: string) => void) | undefined;
}

/** What the role may create; `known` is false for a service from before capabilities existed. */
export interface RoleCapabilities extends Capabilities {
  readonly known: boolean;
}

/** A running sign-in: its identity is what every later step checks. */
export interface SignInFlow {
  connectUrl?: string;
  loopback?: Loopback;
}

export interface AccountState {
  record: SignInRecord | null;
  status: AccountStatus;
  persistent: boolean;
  message: AccountMessage | null;
  flow: SignInFlow | null;
  roleAnswer: "not-asked" | "yes" | "no";
  /** The exact role notice last set, so that only that notice is cleared again. */
  roleNotice: string | null;
  capabilities: RoleCapabilities | null;
  projects: readonly ServiceProject[];
}

export interface AccountCore {
  readonly state: AccountState;
  readonly deps: AccountDeps;
  view(): AccountView;
  /** Tells every listener the fresh view. */
  tell(): void;
  /** Runs a token file write after every write queued before it has ended. */
  queue<T>(write: () => Promise<T>): Promise<T>;
  /** Asks the service who is signed in and applies the answer; failures are silent. */
  refresh(): Promise<void>;
  notify(title: string, body: string): void;
  log(line: string): void;
}

export const NOT_SAVED: AccountMessage = {
  kind: "info",
  text: "This system has no secure key store (on Linux, no keyring), so Tamrix Recorder keeps the sign-in only until it quits. Sign in again each time you open it.",
};

/** A save failed although a key store answers: the sign-in lasts this run, and the user hears why. */
export function notKept(failure: unknown): AccountMessage {
  return {
    kind: "info",
    text: ["Tamrix Recorder could not save the sign-in on this device, so it keeps it only until it quits.", errorMessage(failure)].filter(Boolean).join(" "),
  };
}

export const REVOKED: AccountMessage = {
  kind: "info",
  text: "You were signed out of Tamrix: the connection was revoked or has expired. Recordings stay on this device. Sign in again to send them to Tamrix.",
};

export function cannotAdd(organization: string): AccountMessage {
  return {
    kind: "info",
    text: `Your role in ${organization} can't create in Tamrix, so recordings and screenshots stay on this device. Ask an admin if you need that.`,
  };
}
