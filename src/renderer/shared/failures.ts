// Script errors that a page did not handle reach the app's log; nothing is shown.
import { PAGE_MESSAGES } from "../../lib/messages.js";
import { tamrix } from "./tamrix.js";

function report(error: unknown, fallback: string): void {
  const message = error instanceof Error ? (error.stack ?? error.message) : fallback || String(error);
  try {
    tamrix.send(PAGE_MESSAGES.failure, { message });
  } catch {
    // The bridge is gone with the page.
  }
}

addEventListener("error", (event) => report(event.error, event.message));
addEventListener("unhandledrejection", (event) => report(event.reason, ""));
