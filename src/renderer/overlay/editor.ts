// The overlay editor: on the frozen still of one display the user drags out the area
// to keep, annotates it and copies or saves it. The main process does the copying and
// saving; the editor makes the area's PNG at the still's full resolution.

import { element } from "./dom.js";
import {
  clampPoint,
  contains,
  handleAnchor,
  hints,
  holdInside,
  isRedaction,
  isWholeScreen,
  modifierLabel,
  moveWithin,
  pixelSize,
  placeSizeLabel,
  placeToolbar,
  sameSnapshot,
  snapshotOf,
  spanBox,
  TEXT_FONT,
  textBounds,
  textMarkAt,
  tooSmall,
  usableColors,
  type Box,
  type Mark,
  type OverlayMode,
  type Pt,
  type Snapshot,
  type Tool,
} from "./editor-model.js";
import { EDITOR_STYLE } from "./editor-style.js";
import { ADD_TO_STYLE, createAddToPanel } from "./add-to.js";
import { keptMarks } from "./keep-marks.js";
import { drawMark, drawRedactions } from "./marks.js";
import { OVERLAY_MESSAGES, parseFinishAnswer, type OverlayBridge } from "./messages.js";
import { createMagnifier } from "./magnifier.js";
import { createPalette } from "./palette.js";
import { encodePng, releaseEncoder } from "../shared/png-encoder.js";
import { openTextBox, type TextBox } from "./text-box.js";
import { buildToolbar, saveButton } from "./toolbar.js";
import { errorMessage } from "../../lib/errors.js";
import { createPatchCache } from "../shared/redaction.js";

/**
 * The still is a promise so that the dialog and palette can be built before the pixels arrive;
 * everything that needs its size waits for it inside openEditor.
 */
export interface EditorOptions {
  /** The still, decoded once it has arrived (the editor is built meanwhile); the editor owns it and closes it when it closes. */
  readonly still: Promise<ImageBitmap>;
  /**
   * The starting mode only: openEditor works on its own copy, which turns from "recording" to
   * "save" when the recording ends.
   */
  readonly mode: OverlayMode;
  /** The saved palette; the defaults when none is given. */
  readonly colors?: readonly unknown[] | undefined;
  readonly api: OverlayBridge;
  /** Whether the recording this still was taken for ended before the editor could hear of it. */
  readonly recordingEnded?: () => boolean;
}

/**
 * Every drag carries `before`, the snapshot from the press: the release pushes it onto the history
 * if anything changed, and a cancelled pointer puts it back. The two moves also keep the starting
 * point and box, so each position is worked out from the start and rounding or clamping never adds
 * up.
 */
type Drag =
  | { kind: "select" | "resize"; anchor: Pt; before: Snapshot }
  | { kind: "move"; from: Pt; start: Box; before: Snapshot }
  | { kind: "draw"; mark: Mark; before: Snapshot }
  | { kind: "text-move"; index: number; from: Pt; start: Box; before: Snapshot };

const DIM = "#0008";
const HANDLE = 8;
const HANDLE_LINE = "#166b58";
/**
 * Unit steps keyed by `event.key`; the key handler multiplies them by 1, or by 10 with Shift.
 */
const ARROWS: Record<string, Pt> = { ArrowLeft: { x: -1, y: 0 }, ArrowRight: { x: 1, y: 0 }, ArrowUp: { x: 0, y: -1 }, ArrowDown: { x: 0, y: 1 } };

/** Closes the editor open in this page; a new image replaces the old editor through it. */
let closeOpenEditor: (() => void) | undefined;
/**
 * Counts the calls of openEditor. A call compares its own number after waiting for the still, so
 * of several overlapping calls only the newest goes on.
 */
let openings = 0;
/** The editor's canvas, kept from one screenshot to the next: a new one the size of a screen is slow to be first drawn on. */
let keptSurface: HTMLCanvasElement | undefined;

/**
 * Enter on these elements keeps its own meaning, such as pressing the focused button, instead of
 * saving the area.
 */
const isField = (target: EventTarget | null) =>
  target instanceof HTMLButtonElement || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;

/** Opens an editor on the still; resolves once the still is in and the first frame drawn. */
export async function openEditor(options: EditorOptions): Promise<void> {
  // The old editor must close before anything else: closing empties the shared canvas and gives
  // the focus back, so the element read two lines below lies outside the old editor.
  closeOpenEditor?.();
  const opening = ++openings;
  const previousFocus = document.activeElement;
  const { api } = options;
  let mode = options.mode;
  const modifier = modifierLabel(navigator.platform);
  let hint = hints(modifier, mode);

  const host = element("div");
  const root = host.attachShadow({ mode: "open" });
  const style = element("style");
  style.textContent = EDITOR_STYLE + ADD_TO_STYLE;
  const dialog = element("div", "editor");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-label", "Quick screenshot selection");
  const surface = keptSurface ?? element("canvas", "surface");
  keptSurface = surface;
  surface.style.cursor = "";
  // Makes the canvas focusable; the arrow keys move the area only while it has the focus.
  surface.tabIndex = 0;
  surface.setAttribute("aria-label", "Drag to select an area. Use Select all for a keyboard-accessible selection.");
  const hintLine = element("div", "hint");
  hintLine.setAttribute("role", "status");
  const sizeLabel = element("div", "size");
  const toolbar = buildToolbar(mode, modifier);
  dialog.append(surface, hintLine, sizeLabel, toolbar.element);
  root.append(style, dialog);

  createPalette({
    row: toolbar.palette,
    colorField: toolbar.colorField,
    colors: usableColors(options.colors),
    onChange: (colors) => {
      api.send(OVERLAY_MESSAGES.saveColors, { colors });
      frame();
    },
  });

  // Until here nothing has been put in the page, so a still that fails to arrive rejects this call
  // without showing a half-built dialog.
  const still = await options.still;
  // A newer image arrived meanwhile: that one takes the page.
  if (opening !== openings) return still.close();

  // Selection, marks and pointer positions are all in viewport pixels; the scale turns them into
  // the still's pixels when drawing. A still 2880 wide in a window 1440 wide gives 2.
  const view = { width: window.innerWidth, height: window.innerHeight };
  const scaleX = still.width / view.width;
  const scaleY = still.height / view.height;
  // Assigning a canvas size clears its bitmap even when the number is unchanged, so it is assigned
  // only when it differs.
  if (surface.width !== still.width || surface.height !== still.height) {
    surface.width = still.width;
    surface.height = still.height;
  }
  surface.style.width = `${view.width}px`;
  surface.style.height = `${view.height}px`;
  const context = surface.getContext("2d", { alpha: false });
  if (!context) throw new Error("The screenshot could not be drawn.");
  // A constant of the non-null type: the check above does not carry over into the function
  // declarations below.
  const ctx = context;
  // What the last editor left on the kept canvas (its pixels, transform and styles) goes.
  ctx.reset();
  // The canvas outlives this editor: its listeners go with it.
  const listening = new AbortController();
  // Sets the font on every call, because painting shares this context and may have left another
  // one. The width is in viewport pixels whatever the current transform is.
  const measure = (line: string) => {
    ctx.font = TEXT_FONT;
    return ctx.measureText(line).width;
  };

  // `previous` is the last area that was not the whole screen; choosing the area tool on a
  // whole-screen selection returns to it.
  let state: Snapshot = { selection: undefined, marks: [], previous: undefined };
  let tool: Tool = "area";
  // States from before each change, oldest first; undo takes the last one and makes it the current
  // state.
  const history: Snapshot[] = [];
  let drag: Drag | undefined;
  // Also true for a press that starts no drag, such as a drawing tool used outside the area, so
  // the toolbar stays hidden until the release.
  let pressed = false;
  let textBox: TextBox | undefined;
  // Set while a copy or save runs; it blocks presses, tool changes, undo and a second finish, so
  // the area cannot change under the running one.
  let busy = false;
  let closed = false;
  let pendingFrame = 0;
  const patches = createPatchCache();
  const scale = { x: scaleX, y: scaleY };

  const panel = createAddToPanel({
    overlay: dialog,
    toolbar: toolbar.element,
    button: toolbar.addTo,
    api,
    png: () => areaPng(),
    // A function and not a value: the selection is replaced on each change, and undo replaces the
    // whole state object.
    selection: () => state.selection,
    done: () => exit(),
    modifier,
    surface,
  });

  const setHint = (text: string) => (hintLine.textContent = text);
  // Call it before changing the state, since it records the state as it is now.
  const remember = () => history.push(snapshotOf(state));

  // Redraws the whole canvas in layers: the still, the marks clipped to the area, the redactions,
  // the dimming, then the border and handles. The size label and toolbar are placed last from the
  // same state.
  function paint(): void {
    const selection = state.selection;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(still, 0, 0);
    ctx.setTransform(scaleX, 0, 0, scaleY, 0, 0);
    if (selection) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(selection.x, selection.y, selection.w, selection.h);
      ctx.clip();
      for (const mark of state.marks) drawMark(ctx, mark);
      if (drag?.kind === "draw") drawMark(ctx, drag.mark);
      // The mark being drawn joins `state.marks` only on release, so it is added here. The offset
      // is zero because this canvas shows the whole still; areaPng passes the area's corner
      // instead.
      drawRedactions(ctx, still, drag?.kind === "draw" ? [...state.marks, drag.mark] : state.marks, scale, { x: 0, y: 0 }, patches);
      ctx.restore();
    }
    // With the even-odd rule the area lies in two rectangles and stays clear, while the rest lies
    // in one and is dimmed. Without an area the whole view is dimmed.
    ctx.beginPath();
    ctx.rect(0, 0, view.width, view.height);
    if (selection) ctx.rect(selection.x, selection.y, selection.w, selection.h);
    ctx.fillStyle = DIM;
    ctx.fill("evenodd");
    if (selection) {
      ctx.save();
      ctx.strokeStyle = "#ffffff";
      ctx.lineWidth = 1;
      ctx.setLineDash([5, 4]);
      // A 1 pixel line is centred on its path, so half a pixel inwards puts it just inside the
      // edge. `Math.max` keeps an area narrower than a pixel from giving a negative size.
      ctx.strokeRect(selection.x + 0.5, selection.y + 0.5, Math.max(0, selection.w - 1), Math.max(0, selection.h - 1));
      ctx.restore();
      ctx.fillStyle = "#ffffff";
      ctx.strokeStyle = HANDLE_LINE;
      ctx.lineWidth = 1;
      for (const [x, y] of corners(selection)) {
        ctx.fillRect(x - HANDLE / 2, y - HANDLE / 2, HANDLE, HANDLE);
        ctx.strokeRect(x - HANDLE / 2 + 0.5, y - HANDLE / 2 + 0.5, HANDLE - 1, HANDLE - 1);
      }
      // The same calculation sizes the canvas in areaPng, so the label shows the dimensions of the
      // PNG.
      const size = pixelSize(selection, scaleX, scaleY);
      sizeLabel.textContent = `${size.width} × ${size.height}`;
      // Shown before it is measured: a hidden label would report a width and height of 0.
      sizeLabel.hidden = false;
      const hintBox = hintLine.getBoundingClientRect();
      const at = placeSizeLabel(
        selection,
        { width: sizeLabel.offsetWidth, height: sizeLabel.offsetHeight },
        { x: hintBox.left, y: hintBox.top, w: hintBox.width, h: hintBox.height },
      );
      sizeLabel.style.left = `${at.x}px`;
      sizeLabel.style.top = `${at.y}px`;
    }
    sizeLabel.hidden = !selection;
    layoutToolbar();
  }

  const corners = (b: Box): [number, number][] => [
    [b.x, b.y],
    [b.x + b.w, b.y],
    [b.x, b.y + b.h],
    [b.x + b.w, b.y + b.h],
  ];

  // Runs at the end of each paint and derives button states, the chosen tool and the toolbar's
  // place from the current state, so other code changes the state and asks for a frame.
  function layoutToolbar(): void {
    const selection = state.selection;
    const noArea = !selection;
    toolbar.copy.disabled = noArea || busy;
    toolbar.addTo.disabled = noArea || busy;
    toolbar.save.disabled = noArea || busy;
    toolbar.undo.disabled = history.length === 0 || busy;
    for (const [name, node] of Object.entries(toolbar.tools)) node.setAttribute("aria-pressed", String(name === tool));
    // Pixelate and Blur take no colour: their strength stands in its place, and the toolbar stays narrow.
    toolbar.colorField.hidden = isRedaction(tool);
    toolbar.strength.hidden = !isRedaction(tool);
    const shown = !!selection && !tooSmall(selection) && !pressed && !drag;
    // Must come before the measuring below, for the same reason as the size label.
    toolbar.element.hidden = !shown;
    if (!shown || !selection) {
      // The panel hangs on the toolbar, so it closes whenever the toolbar hides, without moving
      // the focus.
      panel.close({ focus: false });
      return;
    }
    const at = placeToolbar(selection, { width: toolbar.element.offsetWidth, height: toolbar.element.offsetHeight }, view);
    toolbar.element.style.left = `${at.x}px`;
    toolbar.element.style.top = `${at.y}px`;
    panel.position();
  }

  /** Draws now: a release, a key or a button. */
  function frame(): void {
    if (closed) return;
    // This paint already shows the latest state, so a frame still waiting would only repeat it.
    if (pendingFrame) cancelAnimationFrame(pendingFrame);
    pendingFrame = 0;
    paint();
  }

  /** Draws at the next display frame: pointer moves. */
  function requestFrame(): void {
    // Several pointer moves before one display frame share a single paint.
    if (!pendingFrame && !closed) {
      pendingFrame = requestAnimationFrame(() => {
        pendingFrame = 0;
        paint();
      });
    }
  }

  // Uses the same text-mark test as onPointerDown, so "grab" appears just where a press would pick
  // up a text.
  function pointerShape(p: Pt): string {
    if (drag?.kind === "text-move") return "grabbing";
    if ((tool === "area" || tool === "text") && state.selection && contains(state.selection, p) && textMarkAt(state.marks, p, measure) >= 0) return "grab";
    return tool === "text" ? "text" : "crosshair";
  }

  const pointOf = (event: PointerEvent) => clampPoint({ x: event.clientX, y: event.clientY }, view);

  function commitText(): void {
    textBox?.commit();
  }

  function openText(at: Pt): void {
    commitText();
    textBox = openTextBox({
      parent: dialog,
      at,
      color: toolbar.colorField.value,
      view,
      onDone: (text, refocus) => {
        // The box is taken and the variable cleared first, so that nothing run from here on finds
        // a text box still open.
        const box = textBox;
        textBox = undefined;
        // Blank or discarded text leaves neither a mark nor an undo step.
        if (box && text !== undefined && text.trim() !== "") {
          remember();
          state.marks.push({ type: "text", color: box.color, points: [{ ...box.at }], text });
        }
        if (refocus) surface.focus();
        frame();
      },
    });
  }

  // Picks the drag by what lies under the pointer, in this order: an existing text, a place for
  // new text, a corner handle, the area itself, then a new area. The other tools draw only from a
  // press inside the area.
  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0 || busy || closed) return;
    event.preventDefault();
    // A press beside the open panel only dismisses it: going on would drop or draw over the area the panel was opened for.
    if (panel.isOpen()) {
      panel.close({ focus: false });
      surface.focus();
      return;
    }
    commitText();
    surface.focus();
    const p = pointOf(event);
    const selection = state.selection;
    const inside = !!selection && contains(selection, p);
    const before = snapshotOf(state);
    // -1 when no text is hit; indexing the marks with it gives undefined, so the branches below go
    // on.
    const textIndex = inside && (tool === "area" || tool === "text") ? textMarkAt(state.marks, p, measure) : -1;
    const textMark = state.marks[textIndex];
    if (textMark) {
      drag = { kind: "text-move", index: textIndex, from: p, start: textBounds(textMark, measure), before };
      surface.style.cursor = "grabbing";
    } else if (tool === "text" && inside) {
      openText(p);
      // Leaves before `pressed` is set and the pointer captured, so the release of this click does
      // nothing.
      return;
    } else if (tool === "area") {
      const anchor = selection && handleAnchor(selection, p);
      if (anchor) drag = { kind: "resize", anchor, before };
      else if (selection && inside) drag = { kind: "move", from: p, start: { ...selection }, before };
      else {
        // Pressing outside the area drops it together with its marks; `before` still holds both,
        // so undo brings them back.
        state.selection = undefined;
        state.marks = [];
        drag = { kind: "select", anchor: p, before };
      }
    } else if (inside) {
      // A pen line starts with one point and grows; the other marks hold a start and an end, which
      // begin at the same place.
      const mark: Mark = { type: tool, color: toolbar.colorField.value, points: tool === "pen" ? [p] : [p, { ...p }] };
      if (isRedaction(tool)) mark.strength = Number(toolbar.strength.value);
      drag = { kind: "draw", mark, before };
    }
    pressed = true;
    // With the capture, moves and the release keep coming to the canvas when the pointer passes
    // over the hint or leaves the window.
    surface.setPointerCapture(event.pointerId);
    frame();
  }

  function onPointerMove(event: PointerEvent): void {
    const p = pointOf(event);
    if (!drag) {
      surface.style.cursor = pointerShape(p);
      return;
    }
    const selection = state.selection;
    switch (drag.kind) {
      case "select":
      case "resize":
        // Selecting and resizing are the same step: the area spans from the fixed anchor to the
        // pointer.
        state.selection = spanBox(drag.anchor, p);
        break;
      case "move":
        state.selection = moveWithin(drag.start, p.x - drag.from.x, p.y - drag.from.y, view);
        break;
      case "draw":
        if (drag.mark.type === "pen") drag.mark.points.push(p);
        else drag.mark.points[1] = p;
        break;
      case "text-move": {
        const mark = state.marks[drag.index];
        if (!mark || !selection) break;
        const size = { width: drag.start.w, height: drag.start.h };
        // The text keeps its distance from the pointer: a box starting at x 40, pressed at 50 and
        // dragged to 70, goes to 60, then is held within the area.
        mark.points[0] = holdInside({ x: drag.start.x + p.x - drag.from.x, y: drag.start.y + p.y - drag.from.y }, size, selection);
        break;
      }
    }
    requestFrame();
  }

  function onPointerUp(event: PointerEvent): void {
    if (!pressed || event.button !== 0) return;
    pressed = false;
    const finished = drag;
    // Cleared before painting; otherwise the finished mark would be drawn twice and the toolbar
    // would stay hidden.
    drag = undefined;
    if (finished?.kind === "draw") state.marks.push(finished.mark);
    // A click or tiny drag leaves no area.
    if (state.selection && tooSmall(state.selection)) state.selection = undefined;
    if (finished) {
      if (state.selection && !isWholeScreen(state.selection, view)) state.previous = { ...state.selection };
      // A press that changed nothing adds no undo step.
      if (!sameSnapshot(finished.before, state)) history.push(finished.before);
    }
    setHint(state.selection ? hint.area : hint.select);
    surface.style.cursor = pointerShape(pointOf(event));
    frame();
  }

  function onPointerCancel(): void {
    // Takes back the whole drag, including an area and marks dropped at the press.
    if (drag) state = drag.before;
    drag = undefined;
    pressed = false;
    frame();
  }

  function selectAll(): void {
    if (busy || drag || pressed) return;
    commitText();
    if (isWholeScreen(state.selection, view)) return;
    remember();
    if (state.selection) state.previous = { ...state.selection };
    state.selection = { x: 0, y: 0, w: view.width, h: view.height };
    frame();
  }

  function chooseTool(next: Tool): void {
    if (busy) return;
    commitText();
    tool = next;
    surface.style.cursor = next === "text" ? "text" : "crosshair";
    // A whole-screen area leaves no room outside it to start a new one, so the area tool goes back
    // to the previous area, or to none. The marks stay.
    if (next === "area" && isWholeScreen(state.selection, view)) {
      remember();
      state.selection = state.previous ? { ...state.previous } : undefined;
      if (!state.selection) {
        surface.focus();
        setHint(hint.select);
      }
    }
    frame();
  }

  function undo(): void {
    if (busy || drag || pressed) return;
    commitText();
    const last = history.pop();
    if (!last) return;
    state = last;
    // The drawing tools need an area to work in, so without one the area tool comes back.
    if (!state.selection) {
      tool = "area";
      surface.focus();
      setHint(hint.select);
    }
    frame();
  }

  function nudge(step: Pt): void {
    if (!state.selection) return;
    // Each key event is one undo step, repeats of a held key included.
    remember();
    state.selection = moveWithin(state.selection, step.x, step.y, view);
    frame();
  }

  /** The selected area with its marks, at the still's full resolution. */
  async function areaPng(): Promise<Uint8Array> {
    commitText();
    const selection = state.selection;
    if (!selection) throw new Error("Select an area first");
    const size = pixelSize(selection, scaleX, scaleY);
    // Example: x 101 at scale 1.25 is 126.25, so the copy starts at pixel 126. The transform below
    // subtracts the same 126, which puts the area's edge at 0.25 and keeps marks lined up with the
    // copied pixels.
    const left = Math.round(selection.x * scaleX);
    const top = Math.round(selection.y * scaleY);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const area = canvas.getContext("2d");
    if (!area) throw new Error("PNG encoding failed");
    area.drawImage(still, left, top, size.width, size.height, 0, 0, size.width, size.height);
    area.setTransform(scaleX, 0, 0, scaleY, -left, -top);
    area.beginPath();
    area.rect(selection.x, selection.y, selection.w, selection.h);
    area.clip();
    for (const mark of state.marks) drawMark(area, mark);
    drawRedactions(area, still, state.marks, scale, { x: -left, y: -top }, patches);
    // Hands the canvas's pixels over without a copy; the encoder closes the bitmap it receives.
    return encodePng(canvas.transferToImageBitmap());
  }

  // Copy and save share this path: encode, send to the main process, then close on success. A
  // cancelled or failed attempt leaves the editor open with a hint.
  async function finish(kind: "copy" | "save"): Promise<void> {
    if (!state.selection || busy || closed) return;
    commitText();
    busy = true;
    // The area goes to the encoder first; the busy frame is drawn while it encodes.
    const encoding = areaPng();
    frame();
    try {
      const png = await encoding;
      // Closed meanwhile (the next still replaced it): the main process would take this area for
      // the screenshot that this page shows now.
      if (closed) return;
      // A screenshot for the recording keeps its marks editable in the draft.
      const kept = kind === "save" && mode === "recording" && state.selection ? await keptMarks(still, state.selection, state.marks, scale) : {};
      // Asked again because building the kept marks may have waited too.
      if (closed) return;
      const answer = parseFinishAnswer(await api.invoke(kind === "copy" ? OVERLAY_MESSAGES.copy : OVERLAY_MESSAGES.save, { png, ...kept }));
      if (answer.cancelled) setHint(hint.notSaved);
      else if (answer.ok) close();
      else throw new Error(answer.error ?? "Unknown error");
    } catch (error) {
      setHint(`Could not ${kind}: ${errorMessage(error)}`);
    } finally {
      // Also runs after a successful close, where the frame call returns at once.
      busy = false;
      frame();
    }
  }

  /** The surface and, while the toolbar shows, its enabled controls, in order. */
  function focusRing(): HTMLElement[] {
    const controls = toolbar.element.hidden ? [] : [...toolbar.element.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>("button, input, select")];
    return [surface, ...controls.filter((node) => !node.disabled && !node.hidden)];
  }

  function moveFocus(backwards: boolean): void {
    const ring = focusRing();
    // Read from the shadow root, since the document would name only the host. When the focus is
    // outside the ring this gives -1, and Tab starts at the first element or, backwards, the last.
    const at = ring.indexOf(root.activeElement as HTMLElement);
    // Adding the length keeps the index from going negative: in a ring of 5, back from 0 gives (0
    // - 1 + 5) % 5 = 4.
    const next = at < 0 ? (backwards ? ring.length - 1 : 0) : (at + (backwards ? -1 : 1) + ring.length) % ring.length;
    ring[next]?.focus();
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (closed) return;
    const command = event.ctrlKey || event.metaKey;
    // The shortcuts test the letter and also the physical key, so they work on layouts such as
    // Cyrillic, where the C key types another character.
    const key = event.key.toLowerCase();
    // At the window the event's target is the shadow host; the composed path gives the element
    // actually typed in.
    const target = event.composedPath()[0] ?? null;
    if (event.key === "Enter" && !event.isComposing && !event.shiftKey && !isField(target)) {
      event.preventDefault();
      void finish("save");
    } else if (command && (key === "c" || event.code === "KeyC")) {
      event.preventDefault();
      void finish("copy");
    } else if (command && (key === "a" || event.code === "KeyA")) {
      event.preventDefault();
      selectAll();
    } else if (command && (key === "z" || event.code === "KeyZ")) {
      event.preventDefault();
      undo();
    } else if (event.key === "Escape") {
      event.preventDefault();
      exit();
    } else if (event.key === "Tab") {
      event.preventDefault();
      moveFocus(event.shiftKey);
    } else if (ARROWS[event.key] && root.activeElement === surface && state.selection && !busy) {
      event.preventDefault();
      const step = event.shiftKey ? 10 : 1;
      const direction = ARROWS[event.key] ?? { x: 0, y: 0 };
      nudge({ x: direction.x * step, y: direction.y * step });
    }
  }

  /** The recording ended while this screenshot was open for it: it becomes a plain screenshot. */
  function onRecordingEnded(): void {
    if (mode !== "recording" || closed) return;
    mode = "save";
    hint = hints(modifier, mode, true);
    const save = saveButton(mode);
    save.addEventListener("click", () => void finish("save"));
    // Read before the swap, because a removed element loses the focus.
    const hadFocus = root.activeElement === toolbar.save;
    toolbar.save.replaceWith(save);
    // layoutToolbar disables buttons through this field, so it must point at the new button.
    toolbar.save = save;
    if (hadFocus) save.focus();
    setHint(state.selection ? hint.area : hint.select);
    frame();
  }

  /** The main process holds Escape: the key meant for whatever has the focus arrives as this message. */
  function onEscapeMessage(): void {
    // Innermost first: one Escape drops the open text, another closes the panel, and only then
    // does the editor go.
    if (textBox) textBox.discard();
    else if (panel.hasFocus()) panel.close();
    else exit();
  }

  const onVisibility = () => {
    // A sign-in from the panel steps the overlay aside while the browser is in use; it comes back.
    if (document.visibilityState === "hidden" && !panel.waitingForSignIn()) close();
  };

  // Frees everything but tells the main process nothing; exit does that. Repeated calls do
  // nothing, so several routes may lead here.
  function close(): void {
    if (closed) return;
    closed = true;
    if (pendingFrame) cancelAnimationFrame(pendingFrame);
    panel.destroy();
    host.remove();
    // The screen's pixels go at once, not when the page next collects its garbage; the canvas stays,
    // without pixels until the next still (a hidden page keeps only the surface made ready for it).
    still.close();
    patches.clear();
    ctx.reset();
    surface.width = surface.height = 0;
    releaseEncoder();
    // Removes the canvas listeners in one go, or they would act on this closed editor when the
    // canvas is used again.
    listening.abort();
    window.removeEventListener("keydown", onKeyDown);
    window.removeEventListener("resize", exit);
    document.removeEventListener("visibilitychange", onVisibility);
    stopEscape();
    stopRecordingEnded();
    // Clears the slot only if it still holds this editor.
    if (closeOpenEditor === close) closeOpenEditor = undefined;
    if (previousFocus instanceof HTMLElement) previousFocus.focus();
  }

  function exit(): void {
    if (closed) return;
    close();
    api.send(OVERLAY_MESSAGES.close);
  }

  for (const [name, node] of Object.entries(toolbar.tools) as [Tool, HTMLButtonElement][]) node.addEventListener("click", () => chooseTool(name));
  toolbar.selectAll.addEventListener("click", selectAll);
  toolbar.undo.addEventListener("click", undo);
  toolbar.copy.addEventListener("click", () => void finish("copy"));
  toolbar.save.addEventListener("click", () => void finish("save"));
  toolbar.addTo.addEventListener("click", () => panel.toggle());
  toolbar.cancel.addEventListener("click", exit);
  surface.addEventListener("pointerdown", onPointerDown, { signal: listening.signal });
  surface.addEventListener("pointermove", onPointerMove, { signal: listening.signal });
  surface.addEventListener("pointerup", onPointerUp, { signal: listening.signal });
  surface.addEventListener("pointercancel", onPointerCancel, { signal: listening.signal });
  createMagnifier({ parent: dialog, under: toolbar.element, surface, still, scale, view, held: () => textBox !== undefined, signal: listening.signal });
  window.addEventListener("keydown", onKeyDown);
  // The view size and scale are fixed at opening, so a resized window would no longer match them;
  // the editor leaves instead.
  window.addEventListener("resize", exit);
  document.addEventListener("visibilitychange", onVisibility);
  const stopEscape = api.on(OVERLAY_MESSAGES.escape, onEscapeMessage);
  const stopRecordingEnded = api.on(OVERLAY_MESSAGES.recordingEnded, onRecordingEnded);

  closeOpenEditor = close;
  document.body.append(host);
  setHint(hint.select);
  // Asked after subscribing, so an end that came while the still was loading is not missed.
  if (options.recordingEnded?.()) onRecordingEnded();
  // Comes after the host is in the page, because placing the label and toolbar needs their
  // laid-out sizes.
  frame();
  surface.focus();
}
