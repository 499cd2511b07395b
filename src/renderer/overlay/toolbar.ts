// The overlay editor's toolbar: a row of tools, the palette, and the finishing actions.

import { button, element } from "./dom.js";
import { DEFAULT_COLORS, type OverlayMode, type Tool } from "./editor-model.js";
import { STRENGTHS } from "../../lib/redact.js";
import { BLUR_TITLE } from "../shared/redaction.js";

/**
 * The parts of one built bar, handed to the caller as live elements. The builder attaches no
 * listeners and passes no handlers, so clicks, colour changes and showing or hiding parts are up
 * to whoever holds this object.
 */
export interface Toolbar {
  readonly element: HTMLDivElement;
  readonly tools: Readonly<Record<Tool, HTMLButtonElement>>;
  readonly selectAll: HTMLButtonElement;
  readonly colorField: HTMLInputElement;
  /** How much stronger than the default new Pixelate and Blur marks are. */
  readonly strength: HTMLSelectElement;
  readonly undo: HTMLButtonElement;
  readonly palette: HTMLDivElement;
  readonly copy: HTMLButtonElement;
  readonly addTo: HTMLButtonElement;
  /** Replaced when a recording's screenshot becomes a plain one. */
  save: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
}

/**
 * Used for the first build and again when the mode changes. It only makes the button: a
 * replacement must also be put into the page in the old one's place and stored in `save`, or the
 * two drift apart.
 */
export function saveButton(mode: OverlayMode): HTMLButtonElement {
  return mode === "recording"
    ? button({ text: "Add to recording", icon: "save", title: "Add to this recording (Enter)", className: "primary" })
    : button({ text: "Save", icon: "save", title: "Save PNG (Enter)", className: "primary" });
}

/**
 * `modifier` is only text for the Copy tooltip, so "Ctrl" reads "Copy image (Ctrl+C)"; no shortcut
 * is bound here.
 */
export function buildToolbar(mode: OverlayMode, modifier: string): Toolbar {
  // The Record type makes a new Tool without a button a compile error. Placing it in the row is
  // not checked: it must also be added to the append below, or it never appears.
  const tools: Record<Tool, HTMLButtonElement> = {
    area: button({ text: "Select area", icon: "selectArea", title: "Select area" }),
    pen: button({ icon: "pen", title: "Pen", label: "Pen" }),
    arrow: button({ icon: "arrow", title: "Arrow", label: "Arrow" }),
    rectangle: button({ icon: "rectangle", title: "Rectangle", label: "Rectangle" }),
    cover: button({ icon: "cover", title: "Cover", label: "Cover" }),
    pixelate: button({ icon: "pixelate", title: "Pixelate", label: "Pixelate" }),
    blur: button({ icon: "blur", title: BLUR_TITLE, label: "Blur" }),
    text: button({ text: "Text", title: "Text" }),
  };
  const selectAll = button({ text: "Select all", icon: "selectAll", title: "Select all" });
  const colorField = element("input");
  colorField.type = "color";
  // A colour input takes only the "#rrggbb" form and turns anything else into black; the fallback
  // covers an empty list.
  colorField.value = DEFAULT_COLORS[0] ?? "#d12626";
  colorField.setAttribute("aria-label", "Annotation color");
  colorField.title = "Annotation color";
  const strength = strengthField();
  strength.hidden = true;
  const undo = button({ text: "Undo", icon: "undo", title: "Undo" });
  // A function, because an element has one place in the page: appending the same divider again
  // would move it instead of adding another.
  const divider = () => element("span", "divider");
  const toolRow = element("div", "row tools");
  toolRow.append(tools.area, selectAll, divider(), tools.pen, tools.arrow, tools.rectangle, tools.cover, tools.pixelate, tools.blur, tools.text, divider(), colorField, strength, divider(), undo);

  // Left empty here; the holder fills in the colours.
  const palette = element("div", "row palette");

  const copy = button({ text: "Copy", icon: "copy", title: `Copy image (${modifier}+C)`, className: "secondary" });
  const addTo = button({ text: "Add to…", icon: "addTo", title: "Add to Tamrix: a comment or bug in a session, or a bug on its own", className: "secondary" });
  const save = saveButton(mode);
  const cancel = button({ text: "✕", label: "Cancel screenshot", title: "Cancel screenshot", className: "cancel" });
  const actionRow = element("div", "row actions");
  actionRow.append(copy, addTo, save, cancel);

  const bar = element("div", "toolbar");
  bar.append(toolRow, palette, actionRow);
  return { element: bar, tools, selectAll, colorField, strength, undo, palette, copy, addTo, save, cancel };
}

/** The strength of Pixelate and Blur: the default, or stronger; never weaker. */
export function strengthField(): HTMLSelectElement {
  const field = element("select", "strength");
  // No option is marked as selected, so the browser picks the first: the order of STRENGTHS
  // decides the starting strength. Values are strings, a factor of 2 becoming "2", and must be
  // turned back into numbers when read.
  for (const { factor, text } of STRENGTHS) field.append(new Option(text, String(factor)));
  field.setAttribute("aria-label", "Redaction strength");
  field.title = "Pixelate and Blur strength";
  return field;
}
