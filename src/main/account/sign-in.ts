// The browser sign-in: the service's "/connect" page opened in the system's
// browser with a PKCE challenge, the loopback listener waiting for the code,
// and the code traded for a token. Every awaited step checks that its flow is
// still the account's current one; a flow that is not changes nothing and
// gives back any token it got.

import { errorMessage } from "../../lib/errors.js";
import type { AccountView } from "../../lib/messages.js";
import { addresses, normalizeAddress } from "./address.js";
import { CLIENT_ID, type ApiAccount } from "./api.js";
import { NOT_SAVED, notKept, type AccountCore, type SignInFlow } from "./account-state.js";
import { SIGN_IN_TIMEOUT_MS, startLoopback, type Loopback } from "./loopback.js";
import { challengeFor, createState, createVerifier } from "./pkce.js";
import type { SignInRecord } from "./token-store.js";

/**
 * Keyed by the platform string in `deps.platform`. One that is not listed goes to the page under
 * its own name, so "freebsd" is sent as "freebsd".
 */
export const OS_NAMES: Readonly<Record<string, string>> = { darwin: "macOS", win32: "Windows", linux: "Linux" };

/** The service's sign-in page for this sign-in. */
export function connectUrl(appOrigin: string, redirectUri: string, state: string, challenge: string, device: string): string {
  // The leading slash makes the path absolute, so a path on `appOrigin` would be dropped.
  // URLSearchParams then percent-encodes the values, which the colon and slashes of the redirect
  // address need.
  const url = new URL("/connect", appOrigin);
  url.search = new URLSearchParams([
    ["client", CLIENT_ID],
    ["redirect_uri", redirectUri],
    ["state", state],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
    ["device", device],
  ]).toString();
  return url.href;
}

/**
 * What one flow needs, taken once in `signIn`. A change of the address settings while the browser
 * is open therefore cannot send the code to a different server than the one the flow began with.
 */
interface FlowPlan {
  readonly flow: SignInFlow;
  readonly loopback: Loopback;
  readonly appOrigin: string;
  readonly apiOrigin: string;
  readonly verifier: string;
}

export function createSignIn(core: AccountCore) {
  const { state, deps } = core;
  const now = deps.now ?? Date.now;
  const current = (flow: SignInFlow) => state.flow === flow;

  function settleStatus(): void {
    state.status = state.record ? "signed-in" : "signed-out";
  }

  /** A sign-in finished after it was cancelled: the file goes back to what is current, and the token is revoked. */
  async function abandon(record: ApiAccount): Promise<void> {
    await core
      .queue(async () => {
        const kept = state.record;
        if (kept && state.persistent) await deps.store.save(kept);
        else await deps.store.clear();
      })
      .catch(() => undefined);
    await deps.api.revoke(record).catch(() => undefined);
  }

  /** `saveFailure`: why a save that should have kept the sign-in did not, if it failed. */
  function becomeSignedIn(record: SignInRecord, persisted: boolean, saveFailure: unknown): void {
    state.record = record;
    state.status = "signed-in";
    state.persistent = persisted;
    state.roleAnswer = "not-asked";
    state.roleNotice = null;
    state.capabilities = null;
    state.message = persisted ? null : saveFailure === undefined ? NOT_SAVED : notKept(saveFailure);
    core.notify("Signed in to Tamrix", `${record.user.name} · ${record.organization.name}`);
    void core.refresh();
  }

  async function run({ flow, loopback, appOrigin, apiOrigin, verifier }: FlowPlan): Promise<void> {
    try {
      try {
        await deps.openExternal(flow.connectUrl ?? "");
      } catch {
        throw new Error(`Tamrix Recorder could not open your browser. Open ${appOrigin} and try again.`);
      }
      const code = await loopback.result;
      const answer = await deps.api.exchangeCode(apiOrigin, code, verifier, loopback.redirectUri);
      // The token is used only with the API that issued it, whatever the answer names.
      const record: SignInRecord = {
        token: answer.token,
        user: answer.user,
        organization: answer.organization,
        apiBase: apiOrigin,
        appOrigin,
        appUrl: normalizeAddress(answer.appUrl) ?? appOrigin,
        signedInAt: now(),
      };
      if (!current(flow)) return await abandon(record);
      let persisted = false;
      let saveFailure: unknown;
      try {
        persisted = (await core.queue(() => deps.store.save(record))).persisted;
      } catch (error) {
        saveFailure = error;
        core.log(`[tamrix] could not save the sign-in: ${errorMessage(error)}`);
      }
      if (!current(flow)) return await abandon(record);
      becomeSignedIn(record, persisted, saveFailure);
    } catch (error) {
      loopback.close();
      if (!current(flow)) return;
      settleStatus();
      const code = typeof error === "object" && error !== null && "code" in error ? error.code : "";
      if (code !== "cancelled") state.message = { kind: "error", text: errorMessage(error) || "Sign-in failed. Try again." };
    } finally {
      if (current(flow)) {
        state.flow = null;
        core.tell();
      }
    }
  }

  async function signIn(): Promise<AccountView> {
    if (state.record) return core.view();
    const running = state.flow;
    if (running) {
      if (running.connectUrl) await deps.openExternal(running.connectUrl).catch(() => undefined);
      return core.view();
    }
    // Registered before anything is awaited: a quick repeat finds this flow.
    const flow: SignInFlow = {};
    state.flow = flow;
    state.status = "signing-in";
    state.message = null;
    core.tell();

    const { app: appOrigin, api: apiOrigin } = addresses(deps.settings());
    const verifier = createVerifier();
    const stateValue = createState();
    let loopback: Loopback;
    try {
      loopback = await startLoopback({ state: stateValue, timeoutMs: deps.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS, ...(deps.schedule ? { schedule: deps.schedule } : {}) });
    } catch (error) {
      if (current(flow)) {
        state.flow = null;
        settleStatus();
        state.message = { kind: "error", text: `Sign-in could not start: ${errorMessage(error)}` };
        core.tell();
      }
      return core.view();
    }
    if (!current(flow)) {
      loopback.close();
      return core.view();
    }
    flow.loopback = loopback;
    flow.connectUrl = connectUrl(appOrigin, loopback.redirectUri, stateValue, challengeFor(verifier), OS_NAMES[deps.platform] ?? deps.platform);
    void run({ flow, loopback, appOrigin, apiOrigin, verifier });
    return core.view();
  }

  function cancelSignIn(): AccountView {
    const flow = state.flow;
    if (!flow) return core.view();
    state.flow = null;
    flow.loopback?.close();
    settleStatus();
    state.message = null;
    core.tell();
    return core.view();
  }

  return { signIn, cancelSignIn };
}
