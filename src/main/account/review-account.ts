// The account as the review window's "Create in Tamrix" panel reaches it: the
// sign-in, the account view, the listings of projects, folders and sessions,
// creating from a draft and stored links are all the account's own.

import type { ReviewAccount } from "../review-create.js";
import type { Account } from "./account.js";

export function reviewAccount(account: Account): ReviewAccount {
  return {
    view: () => account.view(),
    signIn: () => account.signIn(),
    createData: () => account.createData(),
    listSessions: async (project, q) => (await account.listSessions(project, q)).sessions,
    listFolders: async (project) => (await account.listFolders(project)).folders,
    create: (request) => account.create(request),
    cancelUpload: (id) => account.cancelUpload(id),
    isUploading: (id) => account.isUploading(id),
    openStoredLink: (url) => account.openStoredLink(url),
    testCasesLink: () => account.testCasesLink(),
    sentFor: (draft) => account.sentFor(draft),
  };
}
