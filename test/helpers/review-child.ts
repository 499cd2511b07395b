// A whole app process for the kill test: it opens the Review window of the draft
// named by TAMRIX_REVIEW_ID, types into its title as a user would, and prints
// "saved" once the page's status says so. Then it waits to be killed.
import { startApp } from "../../src/main/main.js";
import { createChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { until } from "./wait.js";

const id = process.env.TAMRIX_REVIEW_ID ?? "";
const started = Date.now();
const stage = (name: string) => console.error(`[review-child] ${name} after ${Date.now() - started} ms`);
const shell = createChromiumShell();
const app = startApp(shell, { log: (line) => console.error(line) });
try {
  if (!(await app.started)) throw new Error("Another copy holds the lock.");
  stage("started");
  app.windows.show("review", { id });
  await until(() => app.windows.get("review", { id })?.page.url().startsWith("app://ui/review/") === true, 60_000, "the review window");
  stage("window");
  const page = shell.testing.page(app.windows.get("review", { id }) ?? process.exit(1));
  await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Saved locally", null, { timeout: 60_000 });
  stage("loaded");
  await page.getByLabel("Title").click({ timeout: 60_000 });
  await page.keyboard.type(process.env.TAMRIX_REVIEW_TEXT ?? "");
  stage("typed");
  await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Saved locally", null, { polling: "raf", timeout: 60_000 });
  stage("saved");
  console.log("saved");
} catch (error) {
  // The app would log this and keep running: the test hears of it at once instead.
  console.error("[review-child] failed:", error);
  process.exit(1);
}
