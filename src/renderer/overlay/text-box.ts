// The box in which a text mark is typed, at the point where it will be drawn.

import { element } from "./dom.js";
import { placeTextBox, type Pt, type Size } from "./editor-model.js";

const FIELD_MIN = 64;
const FIELD_MAX = 180;

export interface TextBoxOptions {
  readonly parent: HTMLElement;
  readonly at: Pt;
  readonly color: string;
  readonly view: Size;
  /** The typed text to commit, or undefined when discarded; `refocus` when the drawing surface should take the focus back. */
  readonly onDone: (text: string | undefined, refocus: boolean) => void;
}

export interface TextBox {
  readonly at: Pt;
  readonly color: string;
  commit(): void;
  discard(): void;
}

/**
 * Opens the box, focuses its field and returns a handle for closing it from outside. Enter,
 * Escape, loss of focus and the handle all end in `finish`, which reports to `onDone` once.
 */
export function openTextBox(options: TextBoxOptions): TextBox {
  const box = element("div", "text-box");
  const head = element("div", "text-head");
  const dot = element("span", "dot");
  dot.style.background = options.color;
  head.append(dot, element("span", undefined, "Text annotation"));
  const field = element("textarea");
  field.rows = 1;
  field.wrap = "off";
  field.spellcheck = false;
  field.placeholder = "Add your text…";
  field.setAttribute("aria-label", "Screenshot text");
  field.style.color = options.color;
  field.style.caretColor = options.color;
  const help = element("div", "text-help");
  for (const [key, meaning] of [["Enter", "Apply"], ["Shift + Enter", "New line"], ["Esc", "Cancel"]] as const) {
    const pair = element("span");
    pair.append(element("kbd", undefined, key), meaning);
    help.append(pair);
  }
  box.append(head, field, help);

  // Removing the box can blur the focused field, which calls `finish` again. Without this flag,
  // set before the removal, Escape could discard the text and then commit it through the blur
  // handler.
  let done = false;
  const finish = (text: string | undefined, refocus: boolean) => {
    if (done) return;
    done = true;
    box.remove();
    options.onDone(text, refocus);
  };

  // Fits the field to its text, then positions the box by its resulting size, so the height must
  // be settled first. With a border of 2, a scroll height of 30 gives 64px, 100 gives 102px and
  // 300 gives 180px.
  const place = () => {
    // `scrollHeight` is never less than the field's current height, so without this reset the
    // field could grow but not shrink.
    field.style.height = "auto";
    const border = field.offsetHeight - field.clientHeight;
    field.style.height = `${Math.max(FIELD_MIN, Math.min(field.scrollHeight + border, FIELD_MAX))}px`;
    const p = placeTextBox(options.at, { width: box.offsetWidth, height: box.offsetHeight }, options.view);
    box.style.left = `${p.x}px`;
    box.style.top = `${p.y}px`;
  };

  field.addEventListener("input", place);
  field.addEventListener("keydown", (event) => {
    // Keeps typed keys from reaching key handlers on the elements around the box.
    event.stopPropagation();
    // While an input method is composing, Enter and Escape belong to it and must not close the
    // box.
    if (event.isComposing) return;
    if (event.key === "Escape") {
      event.preventDefault();
      finish(undefined, true);
    } else if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      finish(field.value, true);
    }
  });
  // Clicking elsewhere keeps the text. Focus is already moving to another element, so `refocus` is
  // false.
  field.addEventListener("blur", () => finish(field.value, false));
  box.addEventListener("pointerdown", (event) => event.stopPropagation());

  options.parent.append(box);
  // Only after the append: a detached box measures zero and its field cannot take focus.
  place();
  field.focus();
  return {
    at: options.at,
    color: options.color,
    commit: () => finish(field.value, false),
    discard: () => finish(undefined, true),
  };
}
