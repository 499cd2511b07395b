// The Permission needed window: how to let Tamrix Recorder see the screen or use the microphone.

import { errorText, tamrix } from "../shared/tamrix.js";
import { PERMISSION_REQUESTS } from "../../lib/messages.js";

/**
 * Wording for each permission, keyed by the same `kind` that is later sent with the settings
 * request. `as const` keeps the texts read-only.
 */
const TEXTS = {
  screen: {
    heading: "Allow Tamrix Recorder to see your screen",
    reason: "macOS asks once before any app can take screenshots or record the screen.",
    steps: [
      "Open System Settings → Privacy & Security → Screen & System Audio Recording.",
      "Turn on Tamrix Recorder.",
      "Come back here and choose Quit & reopen. macOS only applies the change after a restart.",
    ],
  },
  microphone: {
    heading: "Allow Tamrix Recorder to use the microphone",
    reason: "Recordings start muted. Unmute needs microphone access, which macOS asks for once.",
    steps: ["Open System Settings → Privacy & Security → Microphone.", "Turn on Tamrix Recorder.", "Choose Unmute again. If it still fails, Quit & reopen."],
  },
} as const;

/**
 * Anything other than exactly `microphone`, including a missing parameter, falls back to `screen`,
 * so the lookup below always finds its texts.
 */
const kind = new URLSearchParams(location.search).get("kind") === "microphone" ? "microphone" : "screen";
const texts = TEXTS[kind];

/**
 * Throws on a missing element, so a mismatch between page and script names the id instead of
 * failing later on null.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The permission page has no #${id}.`);
  return element;
}

/**
 * Reveals the error line and overwrites its text, so a second failure replaces the first.
 */
function showError(error: unknown): void {
  const line = byId("error");
  line.textContent = errorText(error);
  line.hidden = false;
}

document.title = `Tamrix Recorder — ${texts.heading}`;
byId("heading").textContent = texts.heading;
byId("reason").textContent = texts.reason;
// Steps fill the list items already in the page by position. Surplus items are emptied, while a
// step beyond the last item would not be shown, so the markup needs at least as many items as the
// longest list.
byId("steps")
  .querySelectorAll("li")
  .forEach((item, index) => (item.textContent = texts.steps[index] ?? ""));
// A rejected request ends in the error line; without the `catch` the click would seem to do
// nothing. `kind` tells the receiver which permission is meant.
byId("open-settings").addEventListener("click", () => void tamrix.invoke(PERMISSION_REQUESTS.openSettings, { kind }).catch(showError));
byId("relaunch").addEventListener("click", () => void tamrix.invoke(PERMISSION_REQUESTS.relaunch).catch(showError));
