// The account: the optional connection to the Tamrix service. It owns the
// current sign-in and its token, learns the user's names and role from the
// service, reacts to a revoked token, and gives every window an account view.
// Signed out, it makes no request and never touches the key store.

import type { AccountView } from "../../lib/messages.js";
import { addresses } from "./address.js";
import { TamrixError, type MeAnswer } from "./api.js";
import { cannotAdd, REVOKED, type AccountCore, type AccountDeps, type AccountState, type RoleCapabilities } from "./account-state.js";
import { createCreating } from "./create.js";
import { createSignIn } from "./sign-in.js";
import { createTargets, origins } from "./targets.js";
import { createAddScreenshot } from "./add-screenshot.js";
import type { SignInRecord } from "./token-store.js";

export { NOT_SAVED, REVOKED, cannotAdd } from "./account-state.js";
export type { AccountDeps } from "./account-state.js";

const NOT_SIGNED_IN = "You are not signed in to Tamrix. Sign in from Settings, or keep the recording on this device.";
export const NO_LINK = "There is no link to open.";

/** What the role may create, from an answer of "/api/capture/me". */
export function roleCapabilities(answer: Pick<MeAnswer, "can" | "canAddRecordings">): RoleCapabilities {
  // The spread comes after `known`, so the service's own four answers are taken as they are, for
  // example all false for a role that may only look.
  if (answer.can) return { known: true, ...answer.can };
  // Without `can`, the single flag `canAddRecordings` decides notes and the other kinds stay
  // false. An answer with `canAddRecordings: true` gives notes only.
  return { known: false, notes: answer.canAddRecordings, sessionBugs: false, directBugs: false, testCases: false };
}

/**
 * One permitted kind is enough: a known role with only `testCases` true counts as able to create.
 */
function mayCreate(capabilities: RoleCapabilities): boolean {
  const { notes, sessionBugs, directBugs, testCases } = capabilities;
  return capabilities.known ? notes || sessionBugs || directBugs || testCases : notes;
}

/**
 * Everything below closes over one `state` object, which the sign-in, target and create helpers
 * reach through `core`. `state.record` gets replaced, so code that awaits must compare it again
 * afterwards instead of trusting an earlier read.
 */
export function createAccount(deps: AccountDeps) {
  const listeners = new Set<(view: AccountView) => void>();
  // The tail of the write queue. It never rejects, because `queue` stores a caught copy of each
  // run.
  let writes: Promise<unknown> = Promise.resolve();
  const state: AccountState = {
    record: null,
    status: "signed-out",
    persistent: true,
    message: null,
    flow: null,
    roleAnswer: "not-asked",
    roleNotice: null,
    capabilities: null,
    projects: [],
  };

  // Builds a fresh object each time from selected fields, so the token stays out of what listeners
  // receive. `canAddRecordings` is true while the role is still "not-asked"; only a definite "no"
  // turns it off.
  function view(): AccountView {
    const { record } = state;
    return {
      status: state.status,
      persistent: state.persistent,
      message: state.message ? { kind: state.message.kind, text: state.message.text } : null,
      canAddRecordings: record !== null && state.roleAnswer !== "no",
      user: record ? { name: record.user.name, email: record.user.email } : null,
      organization: record ? { name: record.organization.name } : null,
      address: addresses(deps.settings()),
    };
  }

  const log = deps.log ?? ((line: string) => console.error(line));

  const core: AccountCore = {
    state,
    deps,
    view,
    log,
    tell() {
      const current = view();
      // Iterates over a copy, so a listener may add or remove listeners while being told; one that
      // throws is logged and the rest still hear the view.
      for (const listener of [...listeners]) {
        try {
          listener(current);
        } catch (error) {
          log(`[tamrix] account listener: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
    queue<T>(write: () => Promise<T>): Promise<T> {
      // `write` is passed for both outcomes, so it runs even after a failed predecessor. The
      // caller gets `run` with its failure, while the tail swallows it.
      const run = writes.then(write, write);
      writes = run.catch(() => undefined);
      return run;
    },
    async refresh() {
      const record = state.record;
      if (!record) return;
      try {
        // Hands over the record read before the request, which lets `updateIdentity` drop the
        // answer if another record has become current meanwhile.
        updateIdentity(record, await deps.api.me(record));
      } catch {
        // Offline the saved names stay; a 401 has already signed the user out.
      }
    },
    notify(title, body) {
      try {
        deps.notify?.(title, body);
      } catch (error) {
        log(`[tamrix] notification: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
  const { signIn, cancelSignIn } = createSignIn(core);
  const targets = createTargets(core, deps.api, updateIdentity);
  const addScreenshot = createAddScreenshot({
    // Passed as a function because the record changes over time; each screenshot reads the one
    // current at that moment.
    record: () => state.record,
    api: deps.api,
    remember: (keys) => targets.remember(keys),
    origins: () => (state.record ? origins(state.record) : []),
  });
  const creating = createCreating(core, deps.api, targets);

  // Drops what was learned about the account's role and projects, so the next sign-in starts from
  // "not-asked". It leaves `state.message` to the caller.
  function forgetListed(): void {
    state.roleAnswer = "not-asked";
    state.roleNotice = null;
    state.capabilities = null;
    state.projects = [];
    targets.forget();
    creating.forget();
  }

  /** Clears the token file at once, and again in the queue so that no earlier save can bring it back. */
  function forgetSaved(): Promise<void> {
    void deps.store.clear().catch(() => undefined);
    return core.queue(() => deps.store.clear()).catch(() => undefined);
  }

  function updateIdentity(record: SignInRecord, answer: MeAnswer): void {
    // Compares identity, not token: an answer requested with a record since signed out, or since
    // replaced by a renamed copy, is ignored.
    if (record !== state.record) return;
    const capabilities = roleCapabilities(answer);
    const may = mayCreate(capabilities);
    state.capabilities = capabilities;
    state.projects = answer.projects;
    // An empty name or email in the answer keeps the saved one.
    const user = { ...record.user, name: answer.user.name || record.user.name, email: answer.user.email || record.user.email };
    const organization = { ...record.organization, name: answer.organization.name || record.organization.name };
    // Only the change to "no" sets the message and notifies. A second refresh that still answers
    // "no" does neither, so the user is told once.
    if (!may && state.roleAnswer !== "no") {
      state.message = cannotAdd(organization.name);
      state.roleNotice = state.message.text;
      core.notify("Recordings stay on this device", state.message.text);
    } else if (may && state.roleAnswer === "no" && state.message?.text === state.roleNotice) {
      state.message = null;
      state.roleNotice = null;
    }
    // Set after the branches above, which need the previous answer to recognise a change.
    state.roleAnswer = may ? "yes" : "no";
    const renamed = user.name !== record.user.name || user.email !== record.user.email || organization.name !== record.organization.name;
    if (renamed) {
      // A copy replaces the record instead of changing it, so requests under way keep a consistent
      // object. The token is the same in both, which `signOut` relies on.
      const copy: SignInRecord = { ...record, user, organization };
      state.record = copy;
      if (state.persistent) {
        core
          .queue(async () => {
            // Checked when the write's turn comes: after a sign-out or a later rename this copy is
            // no longer current, and saving it would bring back old data.
            if (state.record === copy) await deps.store.save(copy);
          })
          .catch((error: unknown) => log(`[tamrix] could not save the sign-in: ${error instanceof Error ? error.message : String(error)}`));
      }
    }
    core.tell();
  }

  return {
    view,
    signIn,
    cancelSignIn,
    refresh: () => core.refresh(),
    updateIdentity,
    pickerData: () => targets.pickerData(),
    createData: () => targets.createData(),
    listFolders: (project: unknown) => targets.listFolders(project),
    listSessions: (project: unknown, search: unknown) => targets.listSessions(project, search),
    resolveProject: (project: unknown) => targets.resolveProject(project),
    resolveTarget: (choice: Parameters<typeof targets.resolveTarget>[0]) => targets.resolveTarget(choice),
    remember: (keys: Parameters<typeof targets.remember>[0]) => targets.remember(keys),
    recall: () => targets.recall(),
    sentFor: targets.sentFor,
    testCasesLink: () => targets.testCasesLink(),
    create: creating.create,
    addScreenshot,
    cancelUpload: (id: string) => creating.cancelUpload(id),
    isUploading: creating.isUploading,

    async init(): Promise<AccountView> {
      let saved: SignInRecord | null;
      try {
        // A failed load counts as no saved sign-in, so startup goes on signed out.
        saved = await deps.store.load();
      } catch {
        saved = null;
      }
      // A sign-in that completed or began meanwhile takes precedence.
      if (saved && !state.record && !state.flow) {
        state.record = saved;
        state.status = "signed-in";
        state.persistent = true;
        core.tell();
      }
      return view();
    },

    async signOut(): Promise<AccountView> {
      cancelSignIn();
      const record = state.record;
      if (!record) return view();
      // Set before the revoke, because `onUnauthorized` ignores a refused token in this status and
      // leaves the cleanup to this method.
      state.status = "signing-out";
      core.tell();
      // A failed revoke, such as offline, does not stop the local sign-out.
      await deps.api.revoke(record).catch(() => undefined);
      // A rename during the revoke makes a copy current: the token says whose sign-in it is.
      if (state.record?.token === record.token) {
        // Cleared before the file, so a queued rename save finds its copy no longer current and
        // skips itself.
        state.record = null;
        await forgetSaved();
        await writes;
      }
      state.status = "signed-out";
      state.message = null;
      state.persistent = true;
      forgetListed();
      core.tell();
      return view();
    },

    /** The service refused this token; resolves once the token file is gone. */
    onUnauthorized(token: string): Promise<void> {
      // A late refusal of an earlier token must not end the present sign-in.
      if (!state.record || state.record.token !== token || state.status === "signing-out") return Promise.resolve();
      state.record = null;
      // Started but not awaited here, so listeners see the signed-out view without waiting for the
      // disk.
      const forgotten = forgetSaved();
      state.status = "signed-out";
      state.message = REVOKED;
      state.persistent = true;
      forgetListed();
      core.tell();
      core.notify("Signed out of Tamrix", REVOKED.text);
      return forgotten;
    },

    /** The current record, for requests that need a sign-in. */
    requireAccount(): SignInRecord {
      if (!state.record) throw new TamrixError(NOT_SIGNED_IN, 0, "signed_out");
      return state.record;
    },

    async openStoredLink(link: string): Promise<void> {
      let url: URL;
      try {
        url = new URL(link);
      } catch {
        throw new Error(NO_LINK);
      }
      // Only web addresses reach the system browser; a stored "file:" link ends in the same error
      // as an unparsable one.
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(NO_LINK);
      await deps.openExternal(url.href);
    },

    // Stays true during "signing-out", until the revoke has ended and the record is cleared.
    signedIn: () => state.record !== null,
    canAddRecordings: () => view().canAddRecordings,
    /** The origins a signed-in account's links may point to. */
    linkOrigins: (): string[] => (state.record ? [state.record.appUrl, state.record.appOrigin].filter((origin) => origin !== "") : []),

    // Returns the function that unsubscribes. The set holds a listener once, so adding it twice
    // still means one call per change and one removal.
    onChange(listener: (view: AccountView) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export type Account = ReturnType<typeof createAccount>;
