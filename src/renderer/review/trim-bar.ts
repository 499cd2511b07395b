// The trim bar under the review page's video: the recording's timeline with a
// start and an end handle. A handle follows the pointer while it is dragged and
// lands, when dropped, on the cut point at or before (start) or at or after
// (end) that place; the times shown are the ones the cut really gives. Keys:
// "[" and "]" set the start and the end at the video's position, the arrows
// move a focused handle from cut point to cut point, Ctrl+Z takes back the
// last change. The trim only changes the record; exports make the cut.

import { REVIEW_REQUESTS, type CutPointList } from "../../lib/messages.js";
import { leftOut, leftOutText } from "../../lib/trim.js";
import type { SessionRecord, Trim } from "../../lib/session-record.js";
import { tamrix } from "../shared/tamrix.js";
import { trimClock } from "./trim-clock.js";
import { createTrimModel, type TrimModel } from "./trim-model.js";

export interface TrimBarOptions {
  /** The element the bar is drawn into. */
  root: HTMLElement;
  video: HTMLVideoElement;
  /**
   * Milliseconds in ascending order: the arrow keys rely on it to find the neighbouring cut point.
   */
  points: readonly number[];
  /**
   * Must be above 0, because positions on the track are divided by it; openTrimBar() checks this.
   */
  endMs: number;
  /** The draft as edited now: its trim to start from, its notes and screenshots to count. */
  draft(): SessionRecord | undefined;
  /** Called with the trim to keep (undefined: the whole recording) after every change. */
  changed(trim: Trim | undefined): void;
}

export interface TrimBar {
  /** Counts again what the trim leaves out (after notes or screenshots changed). */
  refresh(): void;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== "") node.textContent = text;
  return node;
}

/**
 * Lets "[" and "]" be typed as ordinary characters in text fields, and leaves Ctrl+Z there to the
 * field's own undo.
 */
const editable = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement);

/**
 * The elements are built once and draw() then moves and relabels them. The model holds the trim;
 * handlers go through it and redraw from its range, so the page keeps no second copy.
 */
export function createTrimBar(options: TrimBarOptions): TrimBar {
  const { root, video, points, endMs } = options;
  const model: TrimModel = createTrimModel(points, endMs, options.draft()?.trim);
  root.replaceChildren();
  root.hidden = false;

  const head = make("div", "trim-head");
  const title = make("span", "trim-title", "Trim");
  const summary = make("span", "trim-range");
  summary.id = "trim-range";
  head.append(title, summary);

  const track = make("div", "trim-track");
  track.setAttribute("role", "group");
  track.setAttribute("aria-label", "Trim the recording");
  const ticks = make("div", "trim-ticks");
  for (const point of points) {
    const tick = make("span", "trim-tick");
    // A point at 5,000 ms in a recording of 20,000 ms sits at 25%. Percentages keep the ticks in
    // place when the track changes width.
    tick.style.left = `${(point / endMs) * 100}%`;
    ticks.append(tick);
  }
  const kept = make("div", "trim-kept");
  const playhead = make("div", "trim-playhead");
  const handles = { start: make("button", "trim-handle start"), end: make("button", "trim-handle end") };
  const labels = { start: make("span", "trim-label"), end: make("span", "trim-label") };
  for (const [which, handle] of Object.entries(handles) as ["start" | "end", HTMLButtonElement][]) {
    // The label sits inside its handle, so it moves along without being positioned itself.
    handle.append(labels[which]);
    handle.type = "button";
    handle.setAttribute("role", "slider");
    handle.setAttribute("aria-label", which === "start" ? "Trim start" : "Trim end");
    handle.setAttribute("aria-valuemin", "0");
    handle.setAttribute("aria-valuemax", String(Math.round(endMs)));
  }
  track.append(ticks, kept, playhead, handles.start, handles.end);

  const actions = make("div", "trim-actions");
  const setStart = make("button", "", "Set start here [");
  const setEnd = make("button", "", "Set end here ]");
  const undo = make("button", "", "Undo");
  const clear = make("button", "", "Clear trim");
  for (const button of [setStart, setEnd, undo, clear]) button.type = "button";
  setStart.title = "Start the trimmed recording at the cut point at or before the video's position ([)";
  setEnd.title = "End the trimmed recording at the cut point at or after the video's position (])";
  undo.title = "Take back the last trim change (Ctrl+Z)";
  actions.append(setStart, setEnd, undo, clear);

  const note = make("p", "trim-note");
  note.id = "trim-left-out";
  const message = make("p", "trim-message");
  message.id = "trim-message";
  message.setAttribute("role", "alert");
  root.append(head, track, actions, note, message);

  // Clamped to the track, so a playhead time slightly past `endMs` stays at 100%.
  const percent = (ms: number) => `${(Math.min(endMs, Math.max(0, ms)) / endMs) * 100}%`;

  // Without `dragged` everything comes from the model. During a drag the handle stands at the
  // pointer while its label gives the time it would land on; the model doesn't change until the
  // drop.
  function draw(dragged?: { which: "start" | "end"; ms: number }): void {
    const range = model.range();
    const start = dragged?.which === "start" ? dragged.ms : range.startMs;
    const end = dragged?.which === "end" ? dragged.ms : range.endMs;
    handles.start.style.left = percent(start);
    handles.end.style.left = percent(end);
    kept.style.left = percent(start);
    // With the start at 25% and the end at 75%, the kept part is 50% wide.
    kept.style.width = `calc(${percent(end)} - ${percent(start)})`;
    const landing = dragged ? (dragged.which === "start" ? model.startAt(dragged.ms) : model.endAt(dragged.ms)) : undefined;
    for (const [which, handle] of Object.entries(handles) as ["start" | "end", HTMLButtonElement][]) {
      const value = landing !== undefined && dragged?.which === which ? landing : which === "start" ? range.startMs : range.endMs;
      handle.setAttribute("aria-valuenow", String(Math.round(value)));
      handle.setAttribute("aria-valuetext", trimClock(value));
      labels[which].textContent = trimClock(value);
    }
    const trim = model.trim();
    summary.textContent = trim === undefined
      ? `Whole recording · ${trimClock(endMs)}`
      : `Keeps ${trimClock(range.startMs)} – ${trimClock(range.endMs)} · ${trimClock(range.endMs - range.startMs)}`;
    root.classList.toggle("trimmed", trim !== undefined);
    undo.disabled = !model.canUndo();
    clear.disabled = trim === undefined;
    refresh();
  }

  // Counts against the model's range, so during a drag the note still describes the trim in force,
  // not the one being tried.
  function refresh(): void {
    const draft = options.draft();
    const words = model.trim() === undefined || draft === undefined ? "" : leftOutText(leftOut(draft, model.range()));
    note.textContent = words === "" ? "" : `Exports and uploads leave out ${words} outside the trim.`;
  }

  // An empty refusal means the change was accepted: any old message is cleared and the owner is
  // told. After a refusal the redraw puts a dragged handle back where the model has it, and
  // `changed` isn't called.
  function apply(refusal: string): void {
    message.textContent = refusal;
    draw();
    if (refusal === "") options.changed(model.trim());
  }

  // The video counts in seconds, the model in milliseconds.
  const positionMs = () => (Number.isFinite(video.currentTime) ? video.currentTime * 1000 : 0);
  const msAt = (clientX: number) => {
    const box = track.getBoundingClientRect();
    // On a track 400 px wide that starts at 100 px, a pointer at 200 px is a quarter along: 5,000
    // ms of 20,000. Pointers beyond either end are clamped, and a track without width gives 0
    // instead of a division by zero.
    return box.width === 0 ? 0 : Math.min(1, Math.max(0, (clientX - box.left) / box.width)) * endMs;
  };

  for (const which of ["start", "end"] as const) {
    const handle = handles[which];
    handle.addEventListener("pointerdown", (event) => {
      event.preventDefault();
      // Capturing keeps the move and release events coming to this handle when the pointer leaves
      // it. The capture also serves as the sign that a drag is under way.
      handle.setPointerCapture(event.pointerId);
      handle.focus();
      handle.classList.add("dragging");
    });
    handle.addEventListener("pointermove", (event) => {
      if (handle.hasPointerCapture(event.pointerId)) draw({ which, ms: msAt(event.clientX) });
    });
    handle.addEventListener("pointerup", (event) => {
      if (!handle.hasPointerCapture(event.pointerId)) return;
      handle.releasePointerCapture(event.pointerId);
      handle.classList.remove("dragging");
      const ms = msAt(event.clientX);
      apply(which === "start" ? model.setStart(ms) : model.setEnd(ms));
    });
    handle.addEventListener("keydown", (event) => {
      const range = model.range();
      const now = which === "start" ? range.startMs : range.endMs;
      // The recording's end is a valid place for the end handle without being a cut point, so it
      // is added to the stops.
      const stops = [...points, endMs];
      let target: number | undefined;
      // With cut points 0, 4,000 and 8,000, an end of 10,000 and a handle at 4,000, Left goes to 0
      // and Right to 8,000. Past the last stop nothing is found and the key keeps its normal
      // effect.
      if (event.key === "ArrowLeft" || event.key === "ArrowDown") target = stops.filter((p) => p < now).at(-1);
      else if (event.key === "ArrowRight" || event.key === "ArrowUp") target = stops.find((p) => p > now);
      else if (event.key === "Home") target = stops[0];
      else if (event.key === "End") target = endMs;
      if (target === undefined) return;
      event.preventDefault();
      // The model may still refuse, for instance a start moved onto the end; apply() then shows
      // the reason.
      apply(which === "start" ? model.setStart(target) : model.setEnd(target));
    });
  }

  track.addEventListener("pointerdown", (event) => {
    if (event.target === handles.start || event.target === handles.end) return;
    video.currentTime = msAt(event.clientX) / 1000;
  });
  video.addEventListener("timeupdate", () => (playhead.style.left = percent(positionMs())));
  // Moves the playhead after a jump in a paused video too, without waiting for playback.
  video.addEventListener("seeked", () => (playhead.style.left = percent(positionMs())));

  setStart.addEventListener("click", () => apply(model.setStart(positionMs())));
  setEnd.addEventListener("click", () => apply(model.setEnd(positionMs())));
  clear.addEventListener("click", () => {
    model.clear();
    apply("");
  });
  undo.addEventListener("click", () => {
    // With nothing to undo, apply() is skipped, so `changed` isn't called for a trim that stayed
    // the same.
    if (model.undo()) apply("");
  });

  // Listening on the document lets the bracket keys work while the focus is elsewhere on the page.
  // A key another handler has already dealt with is left alone.
  document.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || event.altKey || editable(event.target)) return;
    const command = event.ctrlKey || event.metaKey;
    // Brackets count only without Ctrl or Cmd, which leaves those combinations to the browser.
    // Undo needs the focus inside the bar, so Ctrl+Z elsewhere doesn't change the trim.
    if (!command && event.key === "[") apply(model.setStart(positionMs()));
    else if (!command && event.key === "]") apply(model.setEnd(positionMs()));
    else if (command && !event.shiftKey && event.key.toLowerCase() === "z" && root.contains(document.activeElement)) {
      if (model.undo()) apply("");
    } else return;
    // Reached only for the keys handled above; the others have returned, so their default action
    // remains.
    event.preventDefault();
  });

  // Shows the starting trim without calling `changed`, since nothing has been edited yet.
  draw();
  return { refresh };
}

/**
 * Asks where the draft's recording can be cut and draws the bar; a recording
 * that cannot be cut (unjoined, unreadable, empty) gets none, and the bar
 * stays hidden.
 */
export async function openTrimBar(options: Omit<TrimBarOptions, "points" | "endMs"> & { draftId: string }): Promise<TrimBar | undefined> {
  let cuts: CutPointList;
  try {
    cuts = (await tamrix.invoke(REVIEW_REQUESTS.cutPoints, { id: options.draftId })) as CutPointList;
  } catch {
    return undefined;
  }
  // Written as "not above 0" so that a missing or NaN end is turned away too; `endMs <= 0` would
  // let both through.
  if (!Array.isArray(cuts.points) || cuts.points.length === 0 || !(cuts.endMs > 0)) return undefined;
  return createTrimBar({ ...options, points: cuts.points, endMs: cuts.endMs });
}
