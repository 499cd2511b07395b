// The review page's lists: the notes, the screenshots and the removed items,
// drawn from the visible draft after every structural change. Typing into a
// note changes the record in place and draws nothing. The controls carry a
// `data-action`; the page answers them with one listener per list.

import { visibleDraft } from "../../lib/draft.js";
import { formatClock } from "../../lib/report.js";
import type { Entry, Screenshot, SessionRecord } from "../../lib/session-record.js";

export interface ListElements {
  notes: HTMLOListElement;
  notesEmpty: HTMLElement;
  shots: HTMLUListElement;
  shotsEmpty: HTMLElement;
  removed: HTMLElement;
  removedList: HTMLUListElement;
  counts: HTMLElement;
}

const two = (n: number) => String(n).padStart(2, "0");

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text = ""): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text) element.textContent = text;
  return element;
}

function actionButton(label: string, action: string, className = "quiet"): HTMLButtonElement {
  const button = make("button", className, label);
  button.type = "button";
  button.dataset.action = action;
  return button;
}

export function timeButton(tRel: number): HTMLButtonElement {
  const button = actionButton(formatClock(tRel), "seek", "time");
  button.dataset.t = String(tRel);
  button.setAttribute("aria-label", `Jump to ${formatClock(tRel)}`);
  return button;
}

/** The address of a screenshot's file; an edited one gets a new address so it is fetched again. */
export function screenshotUrl(draftId: string, shot: Pick<Screenshot, "id" | "editedAt">): string {
  const base = `/media/${encodeURIComponent(draftId)}/screenshots/${encodeURIComponent(shot.id)}.png`;
  return typeof shot.editedAt === "number" ? `${base}?v=${shot.editedAt}` : base;
}

function noteCard(entry: Entry, number: number): HTMLLIElement {
  const item = make("li", "note");
  item.dataset.id = entry.id;
  const head = make("div", "note-head");
  head.append(make("span", "note-number", two(number)), timeButton(entry.tRel), actionButton("Remove note", "remove-entry"));
  const text = make("textarea", "note-text");
  text.rows = 2;
  text.maxLength = 10000;
  text.value = entry.text;
  text.dataset.action = "note-text";
  text.setAttribute("aria-label", `Note ${number}`);
  item.append(head, text);
  return item;
}

/** The choices of a link selector: standalone, then every visible note. */
export function linkChoices(entries: readonly Entry[]): [string, string][] {
  return [["", "Standalone screenshot"], ...entries.map((entry, i): [string, string] => [entry.id, `${i + 1} · ${formatClock(entry.tRel)} · ${entry.text.slice(0, 80)}`])];
}

function option(value: string, label: string): HTMLOptionElement {
  const made = make("option", "", label);
  made.value = value;
  return made;
}

function shotCard(draftId: string, shot: Screenshot, entries: readonly Entry[]): HTMLLIElement {
  const clock = formatClock(shot.tRel);
  const item = make("li", "shot");
  item.dataset.id = shot.id;
  const frame = make("div", "shot-image");
  const image = make("img");
  image.alt = `Screenshot at ${clock}`;
  image.loading = "lazy";
  image.decoding = "async";
  image.src = screenshotUrl(draftId, shot);
  image.addEventListener("error", () => frame.replaceChildren(make("p", "unavailable", "Image unavailable on this device.")), { once: true });
  frame.append(image);

  const linked = shot.entryId === null ? -1 : entries.findIndex((entry) => entry.id === shot.entryId);
  const caption = make("p", "caption", linked < 0 ? "Standalone screenshot" : `Linked to note ${linked + 1}`);
  const row = make("div", "shot-row");
  row.append(timeButton(shot.tRel), actionButton("Remove image", "remove-shot"), actionButton("Edit image", "edit-image"));
  const select = make("select", "link-select");
  select.dataset.action = "link";
  select.setAttribute("aria-label", `Link screenshot at ${clock} to step`);
  // Only the current choice is built up front: a long draft would otherwise hold
  // a thousand options per screenshot. The rest arrive when the selector is used.
  const current = linked < 0 ? linkChoices([])[0]! : linkChoices(entries)[linked + 1]!;
  select.append(option(...current));
  select.value = current[0];
  const body = make("div", "shot-body");
  body.append(caption, row, select);
  item.append(frame, body);
  return item;
}

/** Fills a link selector with every choice, keeping its value. */
export function fillChoices(select: HTMLSelectElement, entries: readonly Entry[]): void {
  if (select.dataset.filled === "yes") return;
  const value = select.value;
  select.replaceChildren(...linkChoices(entries).map(([v, label]) => option(v, label)));
  select.value = value;
  select.dataset.filled = "yes";
}

function removedItem(kind: "entry" | "shot", id: string, label: string): HTMLLIElement {
  const item = make("li", "removed-item");
  item.dataset.id = id;
  item.dataset.kind = kind;
  item.append(make("span", "", label), actionButton("Undo", kind === "entry" ? "undo-entry" : "undo-shot"));
  return item;
}

/** Draws the three lists and the counts; answers the visible notes, in the order shown. */
export function drawLists(elements: ListElements, draftId: string, draft: SessionRecord): Entry[] {
  const visible = visibleDraft(draft);
  elements.counts.textContent = `${visible.entries.length} notes · ${visible.screenshots.length} images`;
  elements.notes.replaceChildren(...visible.entries.map((entry, i) => noteCard(entry, i + 1)));
  elements.notesEmpty.hidden = visible.entries.length > 0;
  elements.shots.replaceChildren(...visible.screenshots.map((shot) => shotCard(draftId, shot, visible.entries)));
  elements.shotsEmpty.hidden = visible.screenshots.length > 0;
  const removed = [
    ...(draft.entries ?? []).filter((e) => e.deleted === true).map((e) => removedItem("entry", e.id, `Note: ${e.text.slice(0, 90)}`)),
    ...(draft.screenshots ?? []).filter((s) => s.deleted === true).map((s) => removedItem("shot", s.id, `Screenshot at ${formatClock(s.tRel)}`)),
  ];
  elements.removedList.replaceChildren(...removed);
  elements.removed.hidden = removed.length === 0;
  return visible.entries;
}
