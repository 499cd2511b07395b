// Pointer drags on the image editor's canvas: pan, select and move, crop, and new marks.
// A crop may start anywhere in the workspace around the image, and is held to the image;
// the other tools start on the image. Moves are coalesced to one preview per display frame,
// with the last position.

import {
  bounds,
  clone,
  dragCrop,
  handleAt,
  HANDLE_GRAB,
  hasExtent,
  imagePoint,
  makeMark,
  markAt,
  moveMark,
  resizeMark,
  type Box,
  type EditState,
  type ImageTool,
  type MarkTool,
  type Pt,
} from "./image-edit.js";

export interface PointerHost {
  readonly canvas: HTMLCanvasElement;
  /** The workspace around the canvas: it hears the canvas's pointer events and the presses beside it. */
  readonly area: HTMLElement;
  readonly tool: () => ImageTool;
  /** Saving or closed: the image takes no input. */
  readonly busy: () => boolean;
  readonly state: () => EditState;
  readonly pan: () => { x: number; y: number };
  readonly setPan: (x: number, y: number) => void;
  readonly selected: () => string | undefined;
  readonly select: (id: string | undefined) => void;
  readonly style: () => { color: string; line: number; strength: number };
  readonly newId: () => string;
  /** Draws a state that is not committed, without rebuilding the controls. */
  readonly preview: (state: EditState, cropBox?: Box) => void;
  /** Draws the committed state and the controls. */
  readonly redraw: () => void;
  readonly commit: (next: EditState) => void;
}

type Drag =
  | { kind: "pan"; id: number; from: Pt; start: { x: number; y: number } }
  | { kind: "move"; id: number; from: Pt; to: Pt }
  | { kind: "resize"; id: number; handle: number; from: Pt; to: Pt }
  | { kind: "crop"; id: number; from: Pt; to: Pt }
  | { kind: "mark"; id: number; tool: MarkTool; from: Pt; to: Pt; markId: string };

export interface PointerControl {
  /** Drops the drag in progress and any pending frame. */
  readonly stop: () => void;
  readonly dragging: () => boolean;
}

export function attachPointer(host: PointerHost): PointerControl {
  const { canvas, area } = host;
  let drag: Drag | undefined;
  let last: { x: number; y: number } | undefined;
  let frame = 0;

  const pointOf = (x: number, y: number) => imagePoint(x, y, canvas.getBoundingClientRect(), host.state().crop);

  /** The state the drag would commit, or the crop it would take. */
  function outcome(d: Drag): { state: EditState; cropBox?: Box } {
    const state = clone(host.state());
    if (d.kind === "move") {
      const id = host.selected();
      state.marks = state.marks.map((mark) => (mark.id === id ? moveMark(mark, d.to.x - d.from.x, d.to.y - d.from.y) : mark));
    } else if (d.kind === "resize") {
      const id = host.selected();
      state.marks = state.marks.map((mark) => (mark.id === id ? resizeMark(mark, d.handle, d.to) : mark));
    } else if (d.kind === "mark") {
      const mark = makeMark(d.tool, d.from, d.to, { id: d.markId, ...host.style() }, state.marks);
      if (hasExtent(mark)) state.marks.push(mark);
    } else if (d.kind === "crop") {
      return { state, cropBox: bounds(d.from, d.to) };
    }
    return { state };
  }

  function follow(): void {
    frame = 0;
    if (!drag || !last) return;
    if (drag.kind === "pan") {
      host.setPan(drag.start.x + last.x - drag.from.x, drag.start.y + last.y - drag.from.y);
      host.preview(host.state());
      return;
    }
    drag.to = pointOf(last.x, last.y);
    const next = outcome(drag);
    host.preview(next.state, next.cropBox);
  }

  function onDown(event: PointerEvent): void {
    if (event.button !== 0 || host.busy() || drag) return;
    const tool = host.tool();
    // Beside the image only a crop starts: its corner comes to the image's edge.
    if (event.target !== canvas && tool !== "crop") return;
    event.preventDefault();
    canvas.focus();
    const id = event.pointerId;
    if (tool === "pan") {
      drag = { kind: "pan", id, from: { x: event.clientX, y: event.clientY }, start: host.pan() };
      canvas.classList.add("grabbing");
    } else {
      const from = pointOf(event.clientX, event.clientY);
      const selected = host.state().marks.find((mark) => mark.id === host.selected());
      const rect = canvas.getBoundingClientRect();
      // The handles are taken within a few screen pixels, whatever the zoom.
      const handle = tool === "select" && selected ? handleAt(selected, from, (HANDLE_GRAB * host.state().crop.w) / Math.max(1, rect.width)) : undefined;
      if (handle !== undefined) drag = { kind: "resize", id, handle, from, to: from };
      else if (tool === "select") {
        host.select(markAt(host.state().marks, from));
        drag = { kind: "move", id, from, to: from };
      } else if (tool === "crop") drag = { kind: "crop", id, from, to: from };
      else drag = { kind: "mark", id, tool, from, to: from, markId: host.newId() };
    }
    // The image holds the pointer, whichever element the press was on: its pointer shape shows throughout the drag.
    canvas.setPointerCapture(id);
    last = { x: event.clientX, y: event.clientY };
    host.redraw();
  }

  function onMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.id) return;
    last = { x: event.clientX, y: event.clientY };
    if (!frame) frame = requestAnimationFrame(follow);
  }

  function onUp(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.id || event.button !== 0) return;
    const done = drag;
    stop();
    if (done.kind === "pan") return host.redraw();
    done.to = pointOf(event.clientX, event.clientY);
    if (done.kind === "crop") {
      const crop = dragCrop(done.from, done.to, host.state().crop);
      if (crop) host.commit({ ...clone(host.state()), crop });
      else host.redraw();
      return;
    }
    const next = outcome(done);
    if (done.kind === "mark" && next.state.marks.some((mark) => mark.id === done.markId)) host.select(done.markId);
    host.commit(next.state);
  }

  function onCancel(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.id) return;
    const pan = drag.kind === "pan" ? drag.start : undefined;
    stop();
    if (pan) host.setPan(pan.x, pan.y);
    host.redraw();
  }

  function stop(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (drag && canvas.hasPointerCapture(drag.id)) canvas.releasePointerCapture(drag.id);
    drag = undefined;
    last = undefined;
    canvas.classList.remove("grabbing");
  }

  area.addEventListener("pointerdown", onDown);
  area.addEventListener("pointermove", onMove);
  area.addEventListener("pointerup", onUp);
  area.addEventListener("pointercancel", onCancel);
  area.addEventListener("lostpointercapture", onCancel);
  return { stop, dragging: () => drag !== undefined };
}
