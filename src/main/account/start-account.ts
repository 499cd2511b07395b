// The account's place in start-up: the service client over the shell's HTTP
// client, the token store on the shell's secret encryption, the account, the
// pushes of its view to the tray and every window, and the tray actions. The
// Settings window asks the account through its own requests.

import { errorMessage } from "../../lib/errors.js";
import { ACCOUNT_MESSAGES, type AccountView } from "../../lib/messages.js";
import type { Settings } from "../settings.js";
import type { Shell } from "../shell/shell.js";
import { createAccount, type Account } from "./account.js";
import { createTamrixApi, type TamrixApi } from "./api.js";
import { createTokenStore } from "./token-store.js";
import { serviceRequest, streamedUpload } from "./transport.js";

export interface AccountStartDeps {
  readonly shell: Pick<Shell, "http" | "secrets" | "desktop" | "platform">;
  readonly userData: string;
  readonly settings: () => Settings;
  /** Where the tray reads the account view. */
  readonly state: { account: AccountView | null };
  readonly refreshTray: () => void;
  /** Every open ordinary window. */
  readonly eachWindow: (send: (window: { page: { send(channel: string, payload: unknown): void } }) => void) => void;
  readonly actions: Record<string, ((...args: never[]) => unknown) | undefined>;
  readonly notify: (title: string, body: string) => void;
  readonly notifyError: (title: string, error: unknown) => void;
  readonly log: (line: string) => void;
}

export function startAccount(deps: AccountStartDeps): { account: Account; api: TamrixApi } {
  const { shell } = deps;
  const api = createTamrixApi({
    request: serviceRequest(shell.http),
    upload: streamedUpload(shell.http),
    onUnauthorized: (token) => account.onUnauthorized(token),
  });
  const account = createAccount({
    api,
    store: createTokenStore(deps.userData, shell.secrets, shell.platform),
    openExternal: (url) => shell.desktop.openExternal(url),
    settings: deps.settings,
    userData: deps.userData,
    notify: deps.notify,
    platform: shell.platform,
    log: deps.log,
  });

  account.onChange((view) => {
    deps.state.account = view;
    deps.refreshTray();
    deps.eachWindow((window) => window.page.send(ACCOUNT_MESSAGES.changed, view));
  });
  deps.state.account = account.view();
  void account
    .init()
    .then(() => account.refresh())
    .catch((error: unknown) => deps.log(`[tamrix] account: ${errorMessage(error)}`));

  Object.assign(deps.actions, {
    signIn: () => account.signIn().catch((error: unknown) => deps.notifyError("Sign-in failed", error)),
    cancelSignIn: () => account.cancelSignIn(),
    signOut: () => account.signOut().catch((error: unknown) => deps.notifyError("Sign-out failed", error)),
  });
  return { account, api };
}
