// The edge tab's page: a strip that unfolds into the rail while the pointer is
// over it, and folds back 400 ms after the pointer leaves.

import { EDGE_MESSAGES } from "../../lib/messages.js";
import { tamrix } from "../shared/tamrix.js";
import { clockText, MODE_BUTTONS, railButtons, type EdgeRecording, type RailButton } from "./edge-model.js";
import { icon } from "./icons.js";

const FOLD_DELAY_MS = 400;
const CLOCK_MS = 1000;

const tab = document.getElementById("tab") as HTMLElement;
const strip = document.getElementById("strip") as HTMLElement;
const rail = document.getElementById("rail") as HTMLElement;
const status = document.getElementById("status") as HTMLElement;
const statusText = document.getElementById("status-text") as HTMLElement;
const clock = document.getElementById("clock") as HTMLElement;
const buttons = document.getElementById("buttons") as HTMLElement;

/**
 * The view last received from the main process, or null when nothing is being recorded. draw()
 * picks the buttons from it and drawClock() the time.
 */
let recording: EdgeRecording | null = null;
let unfolded = false;
let modesOpen = false;
let foldTimer: ReturnType<typeof setTimeout> | undefined;

function send(name: string, payload?: unknown): void {
  tamrix.send(name, payload);
}

/**
 * Sends nothing while folded, since a hidden rail measures 0 × 0. Sizes are rounded up, so 123.4
 * px is reported as 124 and the last fraction is not cut off.
 */
function reportSize(): void {
  if (!unfolded) return;
  const box = rail.getBoundingClientRect();
  send(EDGE_MESSAGES.expand, { width: Math.ceil(box.width), height: Math.ceil(box.height) });
}

function button(spec: RailButton, extraClass?: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = ["rail-button", extraClass ?? "", spec.danger ? "danger" : ""].filter(Boolean).join(" ");
  b.dataset.action = spec.action;
  const label = document.createElement("span");
  label.className = "label";
  label.textContent = spec.label;
  b.append(icon(spec.icon), label);
  b.addEventListener("click", () => press(spec));
  // The mode buttons come up as soon as the pointer reaches Record.
  if (spec.action === "record") b.addEventListener("pointerenter", () => openModes());
  return b;
}

/**
 * Record sends nothing itself; it only opens the mode buttons. For a button without keepsOpen,
 * such as Stop, fold() runs first, so the collapse message goes out before the action.
 */
function press(spec: RailButton): void {
  if (spec.action === "record") return openModes();
  if (!spec.keepsOpen) fold();
  send(EDGE_MESSAGES.action, { name: spec.action });
}

function openModes(): void {
  // draw() puts a new Record button under the resting pointer, which can fire pointerenter again.
  // This check stops that from causing another redraw.
  if (modesOpen) return;
  modesOpen = true;
  draw();
}

function drawClock(): void {
  if (!recording) return;
  clock.textContent = clockText(recording, Date.now());
}

/**
 * Rebuilds the buttons from recording and modesOpen at each call, so nothing may be stored on the
 * button elements. It also runs while folded, because the tab's classes and the status have to
 * follow the recording then too.
 */
function draw(): void {
  const live = recording !== null;
  tab.classList.toggle("recording", live);
  tab.classList.toggle("paused", recording?.status === "paused");
  status.hidden = !live;
  if (recording) {
    statusText.textContent = recording.status === "paused" ? "Paused" : "Recording";
    drawClock();
  }
  const items: HTMLElement[] = [];
  for (const spec of railButtons(recording)) {
    const b = button(spec);
    if (spec.action === "record") {
      b.setAttribute("aria-expanded", String(modesOpen));
      items.push(b);
      if (modesOpen) {
        const modes = document.createElement("div");
        modes.className = "modes";
        modes.append(...MODE_BUTTONS.map((mode) => button(mode, "mode")));
        items.push(modes);
      }
    } else {
      items.push(b);
    }
  }
  buttons.replaceChildren(...items);
  reportSize();
}

function unfold(): void {
  if (unfolded) return;
  unfolded = true;
  strip.hidden = true;
  rail.hidden = false;
  tab.classList.add("unfolded");
  draw();
}

/**
 * Also called directly by press(), so a waiting timer is cleared first. Resetting modesOpen makes
 * the next unfolding start without the mode buttons. As unfolded is already false when draw()
 * runs, no size is reported and collapse is the last message sent.
 */
function fold(): void {
  clearTimeout(foldTimer);
  foldTimer = undefined;
  if (!unfolded) return;
  unfolded = false;
  modesOpen = false;
  rail.hidden = true;
  strip.hidden = false;
  tab.classList.remove("unfolded");
  draw();
  send(EDGE_MESSAGES.collapse);
}

/**
 * Runs on each pointer move as well, where unfold() returns at once if the rail is open. After a
 * press has folded the rail under the pointer, the next move over the tab opens it again.
 */
function pointerHere(): void {
  clearTimeout(foldTimer);
  foldTimer = undefined;
  unfold();
}

function pointerGone(): void {
  // Both leave listeners can fire for one exit. Without clearing, the first timer would run on
  // with its handle lost, and a returning pointer could not stop it from folding the rail.
  clearTimeout(foldTimer);
  foldTimer = setTimeout(fold, FOLD_DELAY_MS);
}

tab.addEventListener("pointerenter", pointerHere);
tab.addEventListener("pointermove", pointerHere);
tab.addEventListener("pointerleave", pointerGone);
document.documentElement.addEventListener("mouseleave", pointerGone);
// The rail grows when the mode buttons open or the recording's controls arrive.
new ResizeObserver(() => reportSize()).observe(rail);

tamrix.on(EDGE_MESSAGES.state, (payload) => {
  // A missing payload or a missing recording field counts as no recording.
  const next = (payload as { recording?: EdgeRecording | null } | null)?.recording ?? null;
  recording = next;
  draw();
});

// Runs all the time; drawClock() returns early without a recording. State messages redraw the
// clock as well, so this only fills the time between them.
setInterval(drawClock, CLOCK_MS);
draw();
