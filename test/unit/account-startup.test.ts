// The account wired into start-up on the test shell: the tray's account items
// follow the account, every open window hears of each change, and only the
// Settings window may ask the account.

import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { startApp } from "../../src/main/main.js";
import { ACCOUNT_MESSAGES, REVIEW_REQUESTS, type AccountView } from "../../src/lib/messages.js";
import { createFakeShell, type FakeWindow } from "../helpers/fake-shell.js";
import { tempDir } from "../helpers/temp-dir.js";
import { until } from "../helpers/wait.js";

test("the tray and every window follow a sign-in started and cancelled from the tray", async () => {
  const shell = createFakeShell("linux");
  const base = tempDir("tamrix-account-start-");
  // Both folders are pointed into a fresh temporary one, so the run starts with no stored sign-in,
  // which the first label check relies on.
  const app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });
  assert.equal(await app.started, true);
  // Looks the item up again on each call, because the labels change with the account. A missing
  // label skips the click silently; the wait or assertion after it then fails.
  const item = (label: string) => shell.tray.items().find((i) => i.label === label);
  const accountLabels = () => shell.tray.items().filter((i) => /Tamrix…|Tamrix:|signing in|sign-in/.test(i.label ?? "")).map((i) => i.label);
  assert.deepEqual(accountLabels(), ["Sign in to Tamrix…"]);

  // Both windows are open before the click, so each one's list of sent messages holds the whole
  // sequence.
  const settings = app.windows.show("settings") as FakeWindow;
  const drafts = app.windows.show("drafts") as FakeWindow;
  item("Sign in to Tamrix…")?.click?.();
  await until(() => shell.opened.length === 1, 5000, "the browser");
  // The callback port is matched as any number, and the pattern stops at the next ampersand, so
  // later parameters are not compared.
  assert.match(shell.opened[0] ?? "", /^https:\/\/app\.tamrix\.com\/connect\?client=tamrix-recorder&redirect_uri=http%3A%2F%2F127\.0\.0\.1%3A\d+%2Fcallback&/);
  assert.deepEqual(accountLabels(), ["Finish signing in in your browser…", "Cancel sign-in"]);
  const pushed = (window: FakeWindow) => window.page.sent.filter((m) => m.channel === ACCOUNT_MESSAGES.changed).map((m) => (m.payload as AccountView).status);
  assert.deepEqual([pushed(settings), pushed(drafts)], [["signing-in"], ["signing-in"]]);

  const view = (await shell.request(ACCOUNT_MESSAGES.get, settings.page, {})) as AccountView;
  assert.deepEqual([view.status, view.address], ["signing-in", { app: "https://app.tamrix.com", api: "https://app.tamrix.com" }]);
  await assert.rejects(shell.request(ACCOUNT_MESSAGES.signOut, drafts.page, {}), { message: "Untrusted sender" });

  // Nothing is awaited between the click and the checks, so cancelling has to update the tray and
  // push to the windows synchronously.
  item("Cancel sign-in")?.click?.();
  assert.deepEqual(accountLabels(), ["Sign in to Tamrix…"]);
  assert.deepEqual(pushed(settings), ["signing-in", "signed-out"]);
  // A cancel by the user is no error and leaves no message behind.
  assert.equal(app.account()?.view().message, null);

  // A review window's create panel signs in through the same account.
  const review = app.windows.show("review", { id: "0b6f3f2e-5d0c-4b8e-9f55-2f1c9d7a1a10" }) as FakeWindow;
  assert.equal(((await shell.request(REVIEW_REQUESTS.signIn, review.page, {})) as AccountView).status, "signing-in");
  // The list of opened addresses is never reset, so the second sign-in makes it two.
  await until(() => shell.opened.length === 2, 5000, "the browser again");
  assert.deepEqual(pushed(review).at(-1), "signing-in");
  item("Cancel sign-in")?.click?.();
  assert.deepEqual(pushed(review).at(-1), "signed-out");
});
