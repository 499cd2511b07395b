// The review page's image editor: a modal dialog in which the tester crops a screenshot
// and adds arrows, rectangles, numbered markers and opaque masks, with undo, redo, zoom
// and pan. Opened on a screenshot's original with the marks it was saved with, it shows
// them as objects again, to move, resize, restyle and delete. Saving flattens the edits
// into one PNG and hands it, with the crop and marks, to the caller, which stores it in
// place of the screenshot; the editor itself writes nothing.

import { errorMessage } from "../../lib/errors.js";
import { deleteMark, numberFrom, type ScreenshotEdit } from "../../lib/mark-edit.js";
import { confirmDialog } from "../shared/dialog.js";
import { encodePng } from "../shared/png-encoder.js";
import { createPatchCache } from "../shared/redaction.js";
import {
  centeredPoints,
  clone,
  drawImageState,
  ImageHistory,
  makeMark,
  moveMark,
  outlineBox,
  keyCommand,
  markHandles,
  placeImage,
  restyleMark,
  preciseCrop,
  sameState,
  zoomIn,
  zoomOut,
  type Box,
  type EditState,
  type ImageMark,
  type ImageTool,
  type Placement,
  type View,
} from "./image-edit.js";
import { placeCanvas, paintGuides } from "./image-editor-paint.js";
import { attachPointer } from "./image-editor-pointer.js";
import { buildEditorView, showControls, type EditorView } from "./image-editor-view.js";

export interface EditedImage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The crop and marks that made `png`, in pixels of the image the editor was opened on. */
  readonly edit: ScreenshotEdit;
}

export interface EditOptions {
  /** The crop and marks the image was last saved with; the image is then the unmarked original. */
  readonly edit?: ScreenshotEdit | undefined;
  /** The highest marker number on the draft's other screenshots: new markers carry on after it. */
  readonly numberBase?: number;
}

/** Stores the flattened image; a failure keeps the editor open with the edits. */
export type SaveEditedImage = (image: EditedImage) => Promise<void>;

const CROP_REFUSED = "Crop must fit inside the current image. Undo to restore a larger area.";
const WRONG_TOOL = "Choose Arrow, Rectangle, Number marker or Opaque mask to add a centered mark.";

/**
 * Turns the decoder's own error into a sentence fit for the user. Raw bytes are copied and wrapped
 * in a PNG blob, while a Blob is used as it is.
 */
async function decodeImage(image: Blob | Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(image instanceof Blob ? image : new Blob([image.slice()], { type: "image/png" }));
  } catch {
    throw new Error("The screenshot could not be opened for editing.");
  }
}

/** The surface as PNG, made in the encoder thread: the canvas's own encoder waits for the page to be idle. */
async function surfacePng(surface: HTMLCanvasElement): Promise<Uint8Array> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(surface);
  } catch {
    throw new Error("PNG encoding failed");
  }
  return encodePng(picture);
}

/** A message as the middle of a sentence, without its own full stop. */
const clause = (message: string) => message.trim().replace(/\.$/, "");

/**
 * Opens the editor on a screenshot's PNG bytes. Resolves once the dialog has closed, after a
 * save or a cancel; fails before opening when the bytes are not an image.
 */
/** The open editor's own check: whether leaving the page now would drop its changes. */
let holdsChanges: (() => boolean) | undefined;

/** Whether an open image editor has changes, or a save of them under way, that leaving the page would drop. */
export function imageEditorHoldsChanges(): boolean {
  return holdsChanges?.() ?? false;
}

export async function editImage(image: Blob | Uint8Array, onSave: SaveEditedImage, options: EditOptions = {}): Promise<void> {
  const bitmap = await decodeImage(image);
  const view = buildEditorView();
  document.body.append(view.host);
  await view.styled;
  return new Promise((resolve) => runEditor(bitmap, view, onSave, options, resolve));
}

function runEditor(bitmap: ImageBitmap, view: EditorView, onSave: SaveEditedImage, options: EditOptions, done: () => void): void {
  const history = new ImageHistory(bitmap.width, bitmap.height, options.edit);
  const draftBase = options.numberBase ?? 0;
  const opening = clone(history.state);
  const previousFocus = document.activeElement;
  // The page under the modal editor stays where it is: no wheel or scroll bar moves it, and without its
  // scroll bar the backdrop covers the whole window.
  const page = document.documentElement;
  const pageOverflow = page.style.overflow;
  let tool: ImageTool = "pan";
  let look: View = { zoom: 1, fit: true, panX: 0, panY: 0 };
  let placement: Placement | undefined;
  let selectedId: string | undefined;
  let expanded = true;
  let saving = false;
  let confirming = false;
  let closed = false;

  const changed = () => !sameState(history.state, opening);
  const unsaved = () => changed() || saving;
  holdsChanges = unsaved;
  const setStatus = (text: string, problem = false) => {
    view.status.textContent = text;
    view.status.dataset.tone = problem ? "problem" : "";
  };
  const numberBase = () => (history.state.restart === true ? 0 : draftBase);
  const style = () => ({ color: view.color.value, line: Number(view.line.value), strength: Number(view.strength.value), numberBase: numberBase() });
  // The worked-out Pixelate and Blur marks, kept from frame to frame while they stay put.
  const patches = createPatchCache();
  const workspaceSize = () => ({ width: view.workspace.clientWidth, height: view.workspace.clientHeight });
  const selectedIn = (state: EditState): ImageMark | undefined => state.marks.find((mark) => mark.id === selectedId);

  /** Draws a state and places it; the controls are left as they are. */
  function paint(state: EditState, cropBox?: Box): void {
    if (closed) return;
    drawImageState(view.image, bitmap, state, patches);
    const workspace = workspaceSize();
    placement = placeImage(look, workspace, state.crop);
    look = { zoom: placement.zoom, fit: placement.fit, panX: placement.panX, panY: placement.panY };
    placeCanvas(view.image, placement);
    const selected = selectedIn(state);
    const handles = selected && tool === "select" ? markHandles(selected) : undefined;
    paintGuides(view.guides, workspace, placement, state.crop, { outline: selected && outlineBox(selected), cropBox, handles });
    view.zoomLabel.textContent = `${Math.round(placement.zoom * 100)}%`;
  }

  function draw(): void {
    if (closed) return;
    const state = history.state;
    if (selectedId && !selectedIn(state)) selectedId = undefined;
    paint(state);
    showControls(view, {
      state,
      tool,
      selectedId,
      saving,
      canUndo: history.past.length > 0,
      canRedo: history.future.length > 0,
      image: { width: bitmap.width, height: bitmap.height },
      numberBase: draftBase,
    });
  }

  function commit(next: EditState): void {
    if (history.commit(next)) setStatus("Unsaved image changes");
    draw();
  }

  function step(kind: "undo" | "redo"): void {
    const control = kind === "undo" ? view.undo : view.redo;
    if (saving || closed || control.disabled) return;
    pointer.stop();
    if (kind === "undo") history.undo();
    else history.redo();
    selectedId = undefined;
    setStatus("");
    draw();
  }

  function chooseTool(next: ImageTool): void {
    if (saving) return;
    tool = next;
    draw();
  }

  function addCentered(): void {
    if (saving) return;
    if (tool === "select" || tool === "pan" || tool === "crop") return setStatus(WRONG_TOOL, true);
    const state = clone(history.state);
    const [from, to] = centeredPoints(state.crop);
    const mark = makeMark(tool, from, to, { id: crypto.randomUUID(), ...style() }, state.marks);
    state.marks.push(mark);
    selectedId = mark.id;
    commit(state);
    view.image.focus();
  }

  /** Deletes the selected mark; a marker's later markers each move down by one, in the same undo step. */
  function deleteSelected(): void {
    if (saving || !selectedId) return;
    const state = clone(history.state);
    state.marks = deleteMark(state.marks, selectedId);
    selectedId = undefined;
    commit(state);
  }

  /**
   * A choice made with the Select tool restyles the selected mark. With a drawing tool it is the
   * style of the marks to come only: the mark just drawn is selected too, and keeps its own.
   */
  function restyleSelected(change: { color?: string; line?: number; strength?: number }): void {
    if (saving || !selectedId || tool !== "select") return;
    const state = clone(history.state);
    state.marks = state.marks.map((mark) => (mark.id === selectedId ? restyleMark(mark, change) : mark));
    commit(state);
  }

  /** Numbers the markers from 1, or back after the draft's other screenshots. */
  function toggleRestart(): void {
    if (saving) return;
    const state = clone(history.state);
    const restart = state.restart !== true;
    if (restart) state.restart = true;
    else delete state.restart;
    state.marks = numberFrom(state.marks, restart ? 1 : draftBase + 1);
    commit(state);
  }

  function widenCrop(): void {
    if (saving) return;
    commit({ ...clone(history.state), crop: { x: 0, y: 0, w: bitmap.width, h: bitmap.height } });
  }

  function nudge(dx: number, dy: number): void {
    if (!selectedId) return;
    const state = clone(history.state);
    state.marks = state.marks.map((mark) => (mark.id === selectedId ? moveMark(mark, dx, dy) : mark));
    commit(state);
  }

  function applyCrop(): void {
    if (saving) return;
    const fields = view.crop;
    const crop = preciseCrop({ x: fields.x.value, y: fields.y.value, w: fields.w.value, h: fields.h.value }, history.state.crop);
    if (!crop) return setStatus(CROP_REFUSED, true);
    commit({ ...clone(history.state), crop });
  }

  function setZoom(next: Partial<View>): void {
    if (saving) return;
    look = { ...look, ...next };
    draw();
  }

  function toggleDetails(): void {
    expanded = !expanded;
    for (const part of view.details) part.hidden = expanded;
    view.toggleDetails.setAttribute("aria-pressed", String(expanded));
    const label = view.toggleDetails.querySelector("span");
    if (label) label.textContent = expanded ? "Show details" : "Expand image";
    draw();
  }

  async function save(): Promise<void> {
    if (saving || closed || confirming) return;
    pointer.stop();
    saving = true;
    setStatus("Saving image…");
    draw();
    try {
      const surface = document.createElement("canvas");
      const edit = clone(history.state);
      drawImageState(surface, bitmap, edit, patches);
      const png = await surfacePng(surface);
      await onSave({ png, width: surface.width, height: surface.height, edit });
      close();
    } catch (error) {
      if (closed) return;
      saving = false;
      setStatus(`Image not saved: ${clause(errorMessage(error))}. Previous image is retained. Retry or Cancel.`, true);
      draw();
    }
  }

  async function cancel(): Promise<void> {
    if (saving || closed || confirming) return;
    pointer.stop();
    draw();
    if (changed()) {
      confirming = true;
      const discard = await confirmDialog("Discard unsaved image changes? Choose Cancel to continue editing.", { confirm: "Discard changes", danger: true });
      confirming = false;
      if (!discard) return;
    }
    close();
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (closed || confirming) return;
    const command = keyCommand(event, event.composedPath()[0] === view.image && !saving, tool);
    if (!command) return;
    event.preventDefault();
    switch (command.kind) {
      case "cancel":
        return void cancel();
      case "undo":
      case "redo":
        return step(command.kind);
      case "delete":
        return deleteSelected();
      case "pan":
        return setZoom({ panX: look.panX + command.dx, panY: look.panY + command.dy });
      case "nudge":
        return nudge(command.dx, command.dy);
    }
  }

  /** While the dialog is modal every key is the editor's, also when a control that went off dropped the focus. */
  const onStrayKey = (event: KeyboardEvent) => {
    if (!(event.target instanceof Node) || !view.host.contains(event.target)) onKeyDown(event);
  };

  const onLeave = (event: BeforeUnloadEvent) => {
    if (!unsaved()) return;
    event.preventDefault();
    event.returnValue = "";
  };

  const observer = new ResizeObserver(() => draw());

  function close(): void {
    if (closed) return;
    closed = true;
    pointer.stop();
    observer.disconnect();
    window.removeEventListener("keydown", onStrayKey);
    window.removeEventListener("beforeunload", onLeave);
    if (holdsChanges === unsaved) holdsChanges = undefined;
    bitmap.close();
    patches.clear();
    if (view.dialog.open) view.dialog.close();
    view.host.remove();
    page.style.overflow = pageOverflow;
    if (previousFocus instanceof HTMLElement) previousFocus.focus();
    done();
  }

  const pointer = attachPointer({
    canvas: view.image,
    area: view.workspace,
    tool: () => tool,
    busy: () => saving || closed,
    state: () => history.state,
    pan: () => ({ x: look.panX, y: look.panY }),
    setPan: (x, y) => (look = { ...look, panX: x, panY: y }),
    selected: () => selectedId,
    select: (id) => (selectedId = id),
    style,
    newId: () => crypto.randomUUID(),
    preview: paint,
    redraw: draw,
    commit,
  });

  for (const [name, node] of Object.entries(view.tools) as [ImageTool, HTMLButtonElement][]) node.addEventListener("click", () => chooseTool(name));
  view.addCentered.addEventListener("click", addCentered);
  view.restart.addEventListener("click", toggleRestart);
  view.fullImage.addEventListener("click", widenCrop);
  view.color.addEventListener("change", () => restyleSelected({ color: view.color.value }));
  view.line.addEventListener("change", () => restyleSelected({ line: Number(view.line.value) }));
  view.strength.addEventListener("change", () => restyleSelected({ strength: Number(view.strength.value) }));
  view.undo.addEventListener("click", () => step("undo"));
  view.redo.addEventListener("click", () => step("redo"));
  view.deleteSelected.addEventListener("click", deleteSelected);
  view.zoomIn.addEventListener("click", () => setZoom({ fit: false, zoom: zoomIn(look.zoom) }));
  view.zoomOut.addEventListener("click", () => setZoom({ fit: false, zoom: zoomOut(look.zoom) }));
  view.fit.addEventListener("click", () => setZoom({ fit: true }));
  view.toggleDetails.addEventListener("click", toggleDetails);
  view.selected.addEventListener("change", () => {
    selectedId = view.selected.value || undefined;
    draw();
  });
  view.cropForm.addEventListener("submit", (event) => {
    event.preventDefault();
    applyCrop();
  });
  view.save.addEventListener("click", () => void save());
  view.cancel.addEventListener("click", () => void cancel());
  // Keys pressed in the editor are its own: the page under it does not see them.
  view.host.addEventListener("keydown", (event) => {
    onKeyDown(event);
    event.stopPropagation();
  });
  window.addEventListener("keydown", onStrayKey);
  view.dialog.addEventListener("cancel", (event) => {
    if (event.target !== view.dialog) return;
    event.preventDefault();
    void cancel();
  });
  window.addEventListener("beforeunload", onLeave);

  for (const part of view.details) part.hidden = true;
  view.toggleDetails.setAttribute("aria-pressed", "true");
  page.style.overflow = "hidden";
  view.dialog.showModal();
  draw();
  observer.observe(view.workspace);
  view.tools.select.focus();
}
