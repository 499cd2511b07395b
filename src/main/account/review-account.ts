// The account as the review window's "Create in Tamrix" panel reaches it. The
// sign-in, the account view and stored links are the account's own. Listing
// projects, folders and sessions and creating from a draft come with their own
// step; until then a signed-in user is told so plainly, and a signed-out one
// is asked to sign in, as everywhere.

import type { ReviewAccount } from "../review-create.js";
import type { Account } from "./account.js";
import { TamrixError } from "./api.js";

export const CREATE_NOT_READY = "Creating in Tamrix from a draft is not available in this version yet. The recording stays on this device; you can export it as a ZIP.";

export function reviewAccount(account: Account): ReviewAccount {
  const notReady = (): Promise<never> => {
    try {
      account.requireAccount();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.reject(new TamrixError(CREATE_NOT_READY, 0, "unavailable"));
  };
  return {
    view: () => account.view(),
    signIn: () => account.signIn(),
    createData: notReady,
    listSessions: notReady,
    listFolders: notReady,
    create: notReady,
    cancelUpload: () => undefined,
    isUploading: () => false,
    openStoredLink: (url) => account.openStoredLink(url),
    testCasesLink: () => null,
  };
}
