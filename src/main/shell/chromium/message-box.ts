// Message boxes on the stand-in: a small window centred over its parent (or the
// primary display) with the message, the detail and the buttons, answered by a
// click, by Enter (the default button) or by Escape (the cancel button). Closing
// the window answers the cancel button too.

import { mkdirSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { Page } from "playwright-core";
import { errorMessage } from "../../../lib/errors.js";
import type { MessageBoxOptions, SaveDialogOptions } from "../shell.js";
import type { TypedAhead } from "./type-ahead.js";

export const BOX_WIDTH = 460;
export const BOX_MAX_WIDTH = 720;
export const PATH_BOX_WIDTH = 560;
export const BOX_MAX_HEIGHT = 560;

export interface BoxBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The button that Escape and closing the box choose: `cancelId`, else one named Cancel or No, else the first. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const named = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return named >= 0 ? named : 0;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const GLYPHS: Record<NonNullable<MessageBoxOptions["type"]>, { glyph: string; colour: string } | undefined> = {
  none: undefined,
  info: { glyph: "i", colour: "#3b3fd8" },
  question: { glyph: "?", colour: "#3b3fd8" },
  warning: { glyph: "!", colour: "#b26a00" },
  error: { glyph: "×", colour: "#c62828" },
};

// What both kinds of box share: a plain white page, and the brand's buttons.
const PAGE_STYLE = "html,body{margin:0;background:#fff;overflow:hidden}";
const BUTTON_STYLE = `button{font:inherit;font-weight:500;border-radius:8px;border:1px solid #e2e4ee;background:#fff;color:#1d1f33;padding:7px 14px;cursor:pointer}
button:hover{border-color:#3b3fd8;color:#3b3fd8}
button.default{background:#3b3fd8;border-color:#3b3fd8;color:#fff}
button.default:hover{background:#2a2db0;color:#fff}
button:focus-visible{outline:2px solid #3b3fd8;outline-offset:2px}`;

export function messageBoxHtml(options: MessageBoxOptions): string {
  const mark = GLYPHS[options.type ?? "none"];
  const chosen = options.defaultId ?? 0;
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  // The default button stands last, on the right, as on the desktop.
  const order = [...buttons.keys()].filter((i) => i !== chosen).concat(buttons[chosen] === undefined ? [] : [chosen]);
  return `<!doctype html><title>${escapeHtml(options.title || "Tamrix Recorder")}</title>
<style>
${PAGE_STYLE}
body{font:14px/1.45 system-ui,sans-serif;color:#1d1f33;box-sizing:border-box;min-height:100vh;border:1px solid #c9ccd8;padding:20px 22px 16px;display:flex;flex-direction:column;gap:18px}
.box{display:flex;gap:14px;align-items:flex-start;min-height:0}
.mark{flex:none;width:30px;height:30px;border-radius:50%;color:#fff;font-weight:700;font-size:17px;display:grid;place-items:center}
.text{display:grid;gap:6px;min-width:0;min-height:0}
h1{margin:0;font-size:15px;font-weight:600;overflow-wrap:anywhere}
p{margin:0;color:#5d6077;white-space:pre-wrap;overflow-wrap:anywhere;max-height:${BOX_MAX_HEIGHT - 160}px;overflow:auto}
footer{display:flex;justify-content:flex-end;gap:8px;white-space:nowrap}
${BUTTON_STYLE}
</style>
<body role="alertdialog" aria-labelledby="message"><div class="box">${mark ? `<div class="mark" style="background:${mark.colour}" aria-hidden="true">${mark.glyph}</div>` : ""}
<div class="text"><h1 id="message">${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ""}</div></div>
<footer>${order.map((i) => `<button type="button" data-answer="${i}"${i === chosen ? ' class="default" autofocus' : ""}>${escapeHtml(buttons[i] ?? "")}</button>`).join("")}</footer>
<script>
let choose;
window.__tamrixAnswer = new Promise((resolve) => (choose = resolve));
for (const button of document.querySelectorAll("button")) button.addEventListener("click", () => choose(Number(button.dataset.answer)));
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") choose(${cancelIndex(options)});
});
document.querySelector("button.default")?.focus();
</script>`;
}

export interface PathBoxOptions {
  /** The window's title and heading: "Save report", "Screenshot folder". */
  title: string;
  /** The path offered, selected for typing over. */
  value: string;
  /** The answering button: "Save", "Choose". */
  ok: string;
  /** The field's label; "Path" unless given. */
  label?: string;
  /** A line under the heading. */
  note?: string;
  /** A further button on the left ("New folder…"), which answers with the text in the field as it stands. */
  extra?: string;
}

/** What a path box answers: the text in its field, and whether the further button gave it. */
export interface PathAnswer {
  path: string;
  extra: boolean;
}

// Keys typed before the box had the focus come first, then the box's own, held back till then.
// Each goes into the field as typing would; Enter and Escape answer the box as they do here.
const TYPE_AHEAD_SCRIPT = `let early = [];
document.addEventListener("keydown", (event) => {
  if (!early) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  early.push({ key: event.key, ctrl: event.ctrlKey, alt: event.altKey, meta: event.metaKey });
}, true);
const typeKey = (k) => {
  if (k.ctrl || k.alt || k.meta) return false;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const caret = (at) => input.setSelectionRange(at, at);
  if (k.key === "Enter") return ok() !== false;
  if (k.key === "Escape") return choose(null), true;
  if (k.key === "Backspace") input.setRangeText("", start === end ? Math.max(0, start - 1) : start, end, "end");
  else if (k.key === "Delete") input.setRangeText("", start, start === end ? Math.min(input.value.length, end + 1) : end, "end");
  else if (k.key === "Home") caret(0);
  else if (k.key === "End") caret(input.value.length);
  else if (k.key === "ArrowLeft") caret(start === end ? Math.max(0, start - 1) : start);
  else if (k.key === "ArrowRight") caret(start === end ? Math.min(input.value.length, end + 1) : end);
  else if ([...k.key].length === 1) input.setRangeText(k.key, start, end, "end");
  return false;
};
window.__tamrixTypeAhead = (keys) => {
  const held = early;
  early = null;
  for (const key of [...keys, ...held]) if (typeKey(key)) break;
};`;

/**
 * A box with one path to edit: the stand-in's save and folder dialogs. Enter or the button answers it, Escape cancels.
 * With `typeAhead`, the box holds its keys back until the keys typed ahead of it are put in (`__tamrixTypeAhead`).
 */
export function pathBoxHtml(options: PathBoxOptions, typeAhead = false): string {
  const title = escapeHtml(options.title);
  const extra = options.extra === undefined ? "" : `<button type="button" class="extra" data-answer="extra">${escapeHtml(options.extra)}</button>`;
  return `<!doctype html><title>${title}</title>
<style>
${PAGE_STYLE}
body{font:14px/1.45 system-ui,sans-serif;color:#1d1f33;box-sizing:border-box;min-height:100vh;border:1px solid #c9ccd8;padding:18px 22px 16px;display:flex;flex-direction:column;gap:14px}
h1{margin:0;font-size:15px;font-weight:600}
.note{margin:-8px 0 0;color:#5d6077;font-size:13px;overflow-wrap:anywhere}
label{display:grid;gap:6px;color:#5d6077;font-size:13px}
input{font:inherit;color:#1d1f33;border:1px solid #c9ccd8;border-radius:8px;padding:7px 10px;width:100%;box-sizing:border-box}
input:focus-visible{outline:2px solid #3b3fd8;outline-offset:1px;border-color:#3b3fd8}
footer{display:flex;justify-content:flex-end;gap:8px}
footer .extra{margin-right:auto}
${BUTTON_STYLE}
</style>
<body role="dialog" aria-labelledby="title"><h1 id="title">${title}</h1>${options.note === undefined ? "" : `<p class="note">${escapeHtml(options.note)}</p>`}
<form><label>${escapeHtml(options.label ?? "Path")}<input name="path" spellcheck="false" autocomplete="off" value="${escapeHtml(options.value)}"></label></form>
<footer>${extra}<button type="button" data-answer="cancel">Cancel</button><button type="button" class="default" data-answer="ok">${escapeHtml(options.ok)}</button></footer>
<script>
let choose;
window.__tamrixAnswer = new Promise((resolve) => (choose = resolve));
const input = document.querySelector("input");
const ok = () => input.value.trim() !== "" && (choose({ path: input.value.trim(), extra: false }), true);
document.querySelector("form").addEventListener("submit", (event) => { event.preventDefault(); ok(); });
document.querySelector("[data-answer=ok]").addEventListener("click", ok);
document.querySelector("[data-answer=extra]")?.addEventListener("click", () => choose({ path: input.value.trim(), extra: true }));
document.querySelector("[data-answer=cancel]").addEventListener("click", () => choose(null));
document.addEventListener("keydown", (event) => { if (event.key === "Escape") choose(null); });
input.focus();
// The name is selected, ready to be typed over; the folder before it stays.
const slash = input.value.lastIndexOf("/") + 1;
const dot = input.value.lastIndexOf(".");
input.setSelectionRange(slash, dot > slash ? dot : input.value.length);
${typeAhead ? TYPE_AHEAD_SCRIPT : ""}
</script>`;
}

export interface MessageBoxes {
  /** Shows a box centred over `over` (else the primary display) and answers the chosen button's index. */
  show(options: MessageBoxOptions, over?: BoxBounds): Promise<number>;
  /** Shows a path box; answers its field and button, or undefined when cancelled or closed. Keys typed ahead of it go into its field first. */
  askPath(options: PathBoxOptions, over?: BoxBounds, typeAhead?: TypedAhead): Promise<PathAnswer | undefined>;
  /** Closes every open box; each answers its cancel button. */
  closeAll(): void;
}

export interface MessageBoxDeps {
  /** A fresh window off screen. */
  open(): Promise<Page>;
  /** Moves and sizes a window. */
  place(page: Page, bounds: BoxBounds): Promise<void>;
  /** Where a box of this size goes, centred over `over` or the primary display and held on the screen. */
  centre(size: { width: number; height: number }, over?: BoxBounds): BoxBounds;
}

export function createMessageBoxes(deps: MessageBoxDeps): MessageBoxes {
  const open = new Set<Page>();

  async function show(options: MessageBoxOptions, over?: BoxBounds): Promise<number> {
    const answer = await ask(messageBoxHtml(options), over);
    return typeof answer === "number" ? answer : cancelIndex(options);
  }

  async function askPath(options: PathBoxOptions, over?: BoxBounds, typeAhead?: TypedAhead): Promise<PathAnswer | undefined> {
    const answer = await ask(pathBoxHtml(options, typeAhead !== undefined), over, PATH_BOX_WIDTH, typeAhead);
    if (typeof answer !== "object" || answer === null) return undefined;
    const { path, extra } = answer as Partial<PathAnswer>;
    return typeof path === "string" && (path !== "" || extra === true) ? { path, extra: extra === true } : undefined;
  }

  /** Shows a box's page and answers what it chose; undefined when it was closed without a choice. */
  async function ask(html: string, over: BoxBounds | undefined, least = BOX_WIDTH, typeAhead?: TypedAhead): Promise<unknown> {
    // Held before the box's window exists: a new window takes the focus while it is still blank.
    const typed = typeAhead?.hold();
    const page = await deps.open().catch(async (error: unknown) => {
      await typed?.collect();
      throw error;
    });
    open.add(page);
    try {
      await page.setContent(html);
      // Laid out at its final width off screen first, so the box opens at its final height.
      // A row of buttons wider than the box widens it (up to a limit).
      await deps.place(page, { left: -20000, top: -20000, width: least, height: 100 });
      const buttons = Number(await page.evaluate("[...document.querySelectorAll('footer button')].reduce((sum, b) => sum + b.offsetWidth + 8, 38)"));
      const width = Math.min(BOX_MAX_WIDTH, Math.max(least, Math.ceil(buttons)));
      if (width !== least) await deps.place(page, { left: -20000, top: -20000, width, height: 100 });
      const height = Math.min(BOX_MAX_HEIGHT, Number(await page.evaluate("document.body.scrollHeight")));
      await deps.place(page, deps.centre({ width, height }, over));
      await page.bringToFront();
      // With the focus here, no more keys go to the page that asked: what it got is complete.
      if (typed) await page.evaluate(`window.__tamrixTypeAhead(${JSON.stringify(await typed.collect())})`);
      return await page.evaluate<unknown>("window.__tamrixAnswer");
    } catch {
      // The box was closed (by the window manager, or the app quitting) without a choice.
      return undefined;
    } finally {
      // Never left held, whatever became of the box.
      await typed?.collect();
      open.delete(page);
      await page.close().catch(() => undefined);
    }
  }

  return {
    show,
    askPath,
    closeAll() {
      for (const page of open) void page.close().catch(() => undefined);
      open.clear();
    },
  };
}

/** What is at `path`: a file, a folder, or nothing (or nothing readable). */
function kindAt(path: string): "file" | "folder" | undefined {
  try {
    return statSync(path).isDirectory() ? "folder" : "file";
  } catch {
    return undefined;
  }
}

/** A typed path, read against the folder offered when it is not absolute. */
function typedPath(typed: string, offered: string): string {
  const home = process.env.HOME;
  const expanded = home && (typed === "~" || typed.startsWith("~/")) ? join(home, typed.slice(1)) : typed;
  return isAbsolute(expanded) ? expanded : join(offered, expanded);
}

/**
 * The save dialog: the suggested path to edit; a folder that does not exist is refused,
 * and a file already there is replaced only once the tester says so.
 */
export async function askSavePath(boxes: MessageBoxes, options: SaveDialogOptions, over?: BoxBounds, typeAhead?: TypedAhead): Promise<string | undefined> {
  let value = options.defaultPath;
  // Keys typed ahead belong to the first box only.
  for (let first = true; ; first = false) {
    const typed = (await boxes.askPath({ title: options.title || "Save", value, ok: "Save" }, over, first ? typeAhead : undefined))?.path;
    if (typed === undefined) return undefined;
    const path = typedPath(typed, dirname(options.defaultPath));
    value = path;
    const problem =
      kindAt(dirname(path)) !== "folder" ? `The folder ${dirname(path)} does not exist.` : kindAt(path) === "folder" ? `${path} is a folder. Type a file name after it.` : undefined;
    if (problem) {
      await boxes.show({ type: "error", message: problem, buttons: ["OK"] }, over);
      continue;
    }
    if (kindAt(path) === "file") {
      const replace = await boxes.show(
        { type: "warning", message: `“${basename(path)}” already exists. Replace it?`, detail: `It is in ${dirname(path)}.`, buttons: ["Replace", "Cancel"], defaultId: 1, cancelId: 1 },
        over,
      );
      if (replace !== 0) continue;
    }
    return path;
  }
}

/**
 * Why a name cannot be given to a new folder, or nothing when it can. Only a
 * name of its own is taken, so that the folder is made where it is asked for
 * and nowhere else.
 */
export function newFolderNameProblem(name: string): string | undefined {
  if (name.trim() === "") return "Type a name for the new folder.";
  if (name.includes("\0")) return "A folder name cannot hold a NUL character.";
  if (/[\\/]/.test(name)) return "A folder name cannot hold “/” or “\\”.";
  if (name === "." || name === "..") return `“${name}” cannot be the name of a new folder.`;
  return undefined;
}

/** Asks for a name and makes that folder inside `parent`; answers its path, or nothing when the tester gave up. */
async function makeFolderIn(boxes: MessageBoxes, parent: string, over?: BoxBounds): Promise<string | undefined> {
  let value = "New folder";
  for (;;) {
    const answer = await boxes.askPath({ title: "New folder", note: `Inside ${parent}`, label: "Name", value, ok: "Create" }, over);
    if (answer === undefined) return undefined;
    value = answer.path;
    let problem = newFolderNameProblem(answer.path);
    if (problem === undefined) {
      const path = join(parent, answer.path);
      try {
        mkdirSync(path);
        return path;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        problem = code === "EEXIST" ? `“${answer.path}” already exists in ${parent}.` : `The folder “${answer.path}” could not be made (${code ?? errorMessage(error)}).`;
      }
    }
    await boxes.show({ type: "error", message: problem, buttons: ["OK"] }, over);
  }
}

/**
 * The folder dialog: the offered folder to edit; only a folder that exists is
 * taken. "New folder…" makes a folder inside the one in the field and offers it.
 */
export async function askFolder(boxes: MessageBoxes, options: { title?: string; defaultPath?: string }, over?: BoxBounds, typeAhead?: TypedAhead): Promise<string | undefined> {
  const home = process.env.HOME ?? "/";
  let value = options.defaultPath ?? home;
  for (let first = true; ; first = false) {
    const answer = await boxes.askPath({ title: options.title || "Choose a folder", value, ok: "Choose", extra: "New folder…" }, over, first ? typeAhead : undefined);
    if (answer === undefined) return undefined;
    const path = typedPath(answer.path === "" ? value : answer.path, options.defaultPath ?? home);
    value = path;
    if (kindAt(path) === "folder") {
      if (!answer.extra) return path;
      value = (await makeFolderIn(boxes, path, over)) ?? path;
      continue;
    }
    const detail = answer.extra ? "Type the path of a folder that exists, then make the new folder inside it." : "Type the path of a folder that exists.";
    await boxes.show({ type: "error", message: `${path} is not a folder.`, detail, buttons: ["OK"] }, over);
  }
}
