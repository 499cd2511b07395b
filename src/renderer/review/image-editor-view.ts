// The image editor's elements and texts. Behaviour lives in image-editor.ts.

import { button, element } from "../overlay/dom.js";
import { icon, type IconName } from "../overlay/icons.js";
import { STRENGTHS } from "../../lib/redact.js";
import { COLORS, LINES, markLabel, TOOLS, type EditState, type ImageTool } from "./image-edit.js";
import { IMAGE_EDITOR_STYLE } from "./image-editor-style.js";

/**
 * Typed as a record over the tool union, so a tool added there without an icon here fails to
 * compile. The icon's name is not always the tool's: select uses "pointer" and mask uses "cover".
 */
const TOOL_ICONS: Record<ImageTool, IconName> = {
  pan: "pan",
  select: "pointer",
  arrow: "arrow",
  rectangle: "rectangle",
  number: "number",
  mask: "cover",
  pixelate: "pixelate",
  blur: "blur",
  crop: "crop",
};

/**
 * The keys match those of the crop box in the edit state, so showControls can fill all four inputs
 * from the state with one list of keys.
 */
export interface CropFields {
  readonly x: HTMLInputElement;
  readonly y: HTMLInputElement;
  readonly w: HTMLInputElement;
  readonly h: HTMLInputElement;
}

/**
 * Handles to the nodes that buildEditorView makes once per opening. The caller has to put the host
 * in the document before it waits for the styles, since a stylesheet link loads only when
 * connected, and it opens the dialog itself.
 */
export interface EditorView {
  readonly host: HTMLDivElement;
  /** Resolves once the shared brand sheet has loaded into the editor, so nothing shows unstyled. */
  readonly styled: Promise<void>;
  readonly dialog: HTMLDialogElement;
  /**
   * The header and the details row, which the toolbar separates on screen but which are hidden and
   * shown together to give the image more room.
   */
  readonly details: readonly HTMLElement[];
  readonly tools: Readonly<Record<ImageTool, HTMLButtonElement>>;
  readonly color: HTMLSelectElement;
  /**
   * The value is the width as a decimal string, so readers convert it with Number.
   */
  readonly line: HTMLSelectElement;
  /** How much stronger than the default new Pixelate and Blur marks are. */
  readonly strength: HTMLSelectElement;
  readonly addCentered: HTMLButtonElement;
  /** While the Number tool is chosen: numbers this screenshot's markers from 1, or back after the draft's others. */
  readonly restart: HTMLButtonElement;
  /** Widens the crop back to the whole original. */
  readonly fullImage: HTMLButtonElement;
  readonly undo: HTMLButtonElement;
  readonly redo: HTMLButtonElement;
  readonly deleteSelected: HTMLButtonElement;
  readonly zoomOut: HTMLButtonElement;
  /**
   * Written by the editor's paint step and not by showControls, so it also follows the previews
   * that leave the controls alone.
   */
  readonly zoomLabel: HTMLOutputElement;
  readonly zoomIn: HTMLButtonElement;
  readonly fit: HTMLButtonElement;
  readonly toggleDetails: HTMLButtonElement;
  /**
   * An empty value means that no mark is selected; other values are mark ids.
   */
  readonly selected: HTMLSelectElement;
  readonly cropForm: HTMLFormElement;
  readonly crop: CropFields;
  readonly applyCrop: HTMLButtonElement;
  /**
   * Its client size is the space the image is placed in, and a change of that size triggers a
   * redraw.
   */
  readonly workspace: HTMLDivElement;
  readonly image: HTMLCanvasElement;
  readonly guides: HTMLCanvasElement;
  readonly status: HTMLParagraphElement;
  readonly cancel: HTMLButtonElement;
  readonly save: HTMLButtonElement;
}

/**
 * Hands back the label for the layout and the list for the behaviour. With a sample the label's
 * word becomes the tooltip; without one it is shown as text before the list.
 */
function choice(label: string, options: readonly { value: string; text: string }[], sample?: HTMLElement): { wrap: HTMLLabelElement; select: HTMLSelectElement } {
  const wrap = element("label", "choice");
  const select = element("select");
  for (const option of options) select.append(new Option(option.text, option.value));
  // Named outright: a label that wraps a list would also be read out with the list's entries.
  select.setAttribute("aria-label", label);
  if (sample) {
    // In the toolbar a sample of the choice stands in for the label's word.
    select.title = label;
    sample.setAttribute("aria-hidden", "true");
    wrap.append(sample, select);
  } else wrap.append(element("span", undefined, label), select);
  return { wrap, select };
}

/**
 * The minimum and step only guide the browser's number control. Since the crop form skips
 * validation, whether a crop is acceptable is decided when it is applied.
 */
function cropField(label: string): { wrap: HTMLLabelElement; input: HTMLInputElement } {
  const wrap = element("label", "crop-field");
  const input = element("input");
  input.type = "number";
  input.step = "1";
  input.min = "0";
  input.inputMode = "numeric";
  wrap.append(element("span", undefined, label), input);
  return { wrap, input };
}

const divider = () => element("span", "divider");

export function buildEditorView(): EditorView {
  const host = element("div");
  // The root has to be open: showControls reads the focused control through host.shadowRoot, which
  // is null for a closed root.
  const root = host.attachShadow({ mode: "open" });
  const brand = element("link");
  brand.rel = "stylesheet";
  // Resolved against this module's address, so the page that opens the editor can sit at any path.
  brand.href = new URL("../shared/brand.css", import.meta.url).href;
  const styled = new Promise<void>((resolve) => {
    brand.addEventListener("load", () => resolve());
    // A failed load also resolves. Opening waits on this promise, so without this the editor would
    // never appear if the sheet were missing.
    brand.addEventListener("error", () => resolve());
  });
  const style = element("style");
  style.textContent = IMAGE_EDITOR_STYLE;

  const dialog = element("dialog", "image-editor");
  dialog.setAttribute("aria-label", "Edit screenshot");

  const head = element("header", "head");
  const titles = element("div", "titles");
  const heading = element("h2", undefined, "Edit screenshot");
  heading.append(element("span", "badge", "Local edits"));
  titles.append(element("p", "kicker", "TAMRIX / IMAGE EDITOR"), heading);
  head.append(titles, element("p", "explain muted", "Image edits apply to this screenshot only. The recording is unchanged."));

  // Object.fromEntries loses the key type, and the cast is true only while TOOLS lists every tool.
  // One left out would be undefined here without a compile error.
  const tools = Object.fromEntries(
    TOOLS.map(({ tool, text, title }) => {
      const node = button({ text, icon: TOOL_ICONS[tool], title, className: "tool" });
      node.setAttribute("aria-pressed", "false");
      return [tool, node];
    }),
  ) as Record<ImageTool, HTMLButtonElement>;
  const toolGroup = element("div", "group");
  toolGroup.setAttribute("role", "group");
  toolGroup.setAttribute("aria-label", "Tool");
  toolGroup.append(...TOOLS.map(({ tool }) => tools[tool]));

  const colorSample = element("span", "sample color-sample");
  const color = choice(
    "Color",
    COLORS.map((c) => ({ value: c.value, text: c.name })),
    colorSample,
  );
  const lineSample = element("span", "sample line-sample");
  const line = choice(
    "Line",
    LINES.map((width) => ({ value: String(width), text: `${width} px` })),
    lineSample,
  );
  const strengthSample = element("span", "sample strength-sample");
  strengthSample.append(icon("pixelate"));
  const strength = choice(
    "Strength",
    STRENGTHS.map((s) => ({ value: String(s.factor), text: s.text })),
    strengthSample,
  );
  // Named for what it changes: Color and Line do not apply to Pixelate and Blur, and this applies to nothing else.
  strength.select.title = "Pixelate and Blur strength";
  // The line sample is drawn thinner than the real width and capped at 6 px: a 3 px line shows as
  // 2 px, and anything from 9 px up shows as 6 px. The --line property is set on the sample alone
  // because elsewhere in the editor that name holds the border color.
  const showChoices = () => {
    colorSample.style.background = color.select.value;
    lineSample.style.setProperty("--line", `${Math.min(6, Number(line.select.value) / 1.5)}px`);
  };
  color.select.addEventListener("change", showChoices);
  line.select.addEventListener("change", showChoices);
  // No change event fires for the initial choices, so the samples are filled in once by hand.
  showChoices();
  const addCentered = button({ text: "Add centered", title: "Add the selected shape at the center" });
  const restart = button({ text: "Restart at 1", title: "Number this screenshot's markers from 1" });
  // Stays hidden until showControls finds the Number tool chosen and a count to continue.
  restart.hidden = true;
  const fullImage = button({ text: "Full image", title: "Widen the crop back to the whole original image" });
  const undo = button({ text: "↶ Undo", title: "Undo (Ctrl+Z)" });
  const redo = button({ text: "↷ Redo", title: "Redo (Ctrl+Shift+Z)" });
  const deleteSelected = button({ text: "Delete selected" });
  const zoomOut = button({ text: "−", label: "Zoom out", title: "Zoom out", className: "square" });
  const zoomLabel = element("output", "zoom-label");
  zoomLabel.setAttribute("aria-label", "Zoom");
  const zoomIn = button({ text: "+", label: "Zoom in", title: "Zoom in", className: "square" });
  const fit = button({ text: "Fit to view" });
  const zoom = element("div", "group zoom");
  zoom.append(zoomOut, zoomLabel, zoomIn, fit);
  const toggleDetails = button({ text: "Show details", className: "details-toggle" });

  const toolbar = element("div", "toolbar");
  toolbar.append(toolGroup, divider(), color.wrap, line.wrap, strength.wrap, restart, addCentered, divider(), undo, redo, deleteSelected, fullImage);

  const selected = choice("Selected mark", [{ value: "", text: "None" }]);
  const selectedRow = element("div", "selected-row");
  selectedRow.append(selected.wrap, element("p", "hint muted", "Pan moves the enlarged image. Select moves marks; arrow keys also work. Crop: drag the area to keep."));

  const cropForm = element("form", "crop-row");
  // The fields can show fractions such as 12.5, which a step of 1 would make the browser refuse on
  // submit.
  cropForm.noValidate = true;
  const fieldset = element("fieldset");
  const fields = { x: cropField("X"), y: cropField("Y"), w: cropField("Width"), h: cropField("Height") };
  const applyCrop = element("button", undefined, "Apply crop");
  // Enter in a field and a click on this button both arrive as the form's submit event, so one
  // listener handles both.
  applyCrop.type = "submit";
  fieldset.append(element("legend", undefined, "Precise crop (image pixels)"), fields.x.wrap, fields.y.wrap, fields.w.wrap, fields.h.wrap, applyCrop);
  cropForm.append(fieldset);
  const detailRow = element("div", "details");
  detailRow.append(selectedRow, cropForm);

  const workspace = element("div", "workspace");
  const image = element("canvas", "image");
  // A canvas takes no focus by default. The keys that move or delete marks depend on it being
  // focused, and showControls moves the focus here when a control turns off.
  image.tabIndex = 0;
  image.setAttribute("aria-label", "Image canvas. Drag to draw or move. Arrow keys move selected marks, Delete removes them.");
  const guides = element("canvas", "guides");
  guides.setAttribute("aria-hidden", "true");
  // Both canvases are absolutely positioned, so the later one paints on top. The guides ignore the
  // pointer, which lets drags reach the image below.
  workspace.append(image, guides);

  const status = element("p", "status");
  status.setAttribute("role", "status");
  const note = element(
    "p",
    "note muted",
    "Image edits apply to this screenshot only. The recording is unchanged. Save flattens edits into the image that exports and Tamrix get; the original stays on this device so the marks can be changed later.",
  );
  const cancel = button({ text: "Cancel" });
  const save = button({ text: "Save changes", className: "primary" });
  const actions = element("div", "actions");
  actions.append(cancel, save);
  const foot = element("footer", "foot");
  const words = element("div", "words");
  words.append(status, note);
  const viewing = element("div", "viewing");
  viewing.append(zoom, toggleDetails);
  foot.append(words, viewing, actions);

  dialog.append(head, toolbar, detailRow, workspace, foot);
  // The editor's own styles follow the brand sheet so that they win where both have equal
  // specificity.
  root.append(brand, style, dialog);
  return {
    host,
    styled,
    dialog,
    details: [head, detailRow],
    tools,
    color: color.select,
    line: line.select,
    strength: strength.select,
    addCentered,
    restart,
    fullImage,
    undo,
    redo,
    deleteSelected,
    zoomOut,
    zoomLabel,
    zoomIn,
    fit,
    toggleDetails,
    selected: selected.select,
    cropForm,
    crop: { x: fields.x.input, y: fields.y.input, w: fields.w.input, h: fields.h.input },
    applyCrop,
    workspace,
    image,
    guides,
    status,
    cancel,
    save,
  };
}

/** A crop value as the fields show it: whole pixels stay whole, fractions keep two places. */
const fieldText = (value: number) => String(Math.round(value * 100) / 100);

/**
 * A snapshot that the editor assembles anew for each full redraw; showControls keeps nothing
 * between calls.
 */
export interface ControlState {
  readonly state: EditState;
  /** The image's whole size: the crop cannot be wider. */
  readonly image: { readonly width: number; readonly height: number };
  /** What the next marker carries on after when the numbering is not restarted. */
  readonly numberBase: number;
  readonly tool: ImageTool;
  readonly selectedId: string | undefined;
  readonly saving: boolean;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
}

/** Brings every control in line with the editor: what is off, pressed, listed and filled in. */
export function showControls(view: EditorView, shown: ControlState): void {
  const { state, saving } = shown;
  // Read before anything is disabled, since disabling can take the focus away. From the document,
  // focus inside the shadow root would show only as the host.
  const focused = view.host.shadowRoot?.activeElement;
  // Sets the baseline for every control, Save and Cancel included. The narrower rules below must
  // come after it, or this loop would turn an empty Undo back on.
  for (const node of view.dialog.querySelectorAll<HTMLButtonElement | HTMLSelectElement | HTMLInputElement>("button, select, input")) node.disabled = saving;
  view.undo.disabled = saving || !shown.canUndo;
  view.redo.disabled = saving || !shown.canRedo;
  view.deleteSelected.disabled = saving || !shown.selectedId;
  const crop = state.crop;
  // Off only when the crop already covers the whole image: for 800 by 600 that is x 0, y 0, w 800,
  // h 600.
  view.fullImage.disabled = saving || (crop.x === 0 && crop.y === 0 && crop.w === shown.image.width && crop.h === shown.image.height);
  // Restarting means something only where there is a count to carry on from.
  view.restart.hidden = shown.tool !== "number" || (shown.numberBase === 0 && state.restart !== true);
  const restartLabel = view.restart.querySelector("span");
  // With a base of 4 the button offers "Continue from 5", the same number that toggling the
  // restart off gives the first marker.
  if (restartLabel) restartLabel.textContent = state.restart === true ? `Continue from ${shown.numberBase + 1}` : "Restart at 1";
  view.restart.title = state.restart === true ? "Carry on after the markers of this draft's other screenshots" : "Number this screenshot's markers from 1";
  // A control that just turned off would drop the focus out of the dialog.
  if (!saving && focused instanceof HTMLButtonElement && focused.disabled) view.image.focus();
  for (const [name, node] of Object.entries(view.tools)) node.setAttribute("aria-pressed", String(name === shown.tool));
  // The stylesheet picks the cursor from this attribute. The workspace gets it too, so the
  // crosshair of the Crop tool also shows beside the image.
  view.image.dataset.tool = shown.tool;
  view.workspace.dataset.tool = shown.tool;
  // The list is rebuilt on each call because the labels depend on each mark's position. That loses
  // the selection, so the value has to be set afterwards.
  view.selected.replaceChildren(new Option("None", ""), ...state.marks.map((mark, index) => new Option(markLabel(mark, index), mark.id)));
  view.selected.value = shown.selectedId ?? "";
  for (const key of ["x", "y", "w", "h"] as const) {
    const field = view.crop[key];
    // The field being typed in is left alone, or a redraw, for instance after a window resize,
    // would overwrite a half-entered number. The others show at most two decimals: 12.346 becomes
    // 12.35.
    if (focused !== field) field.value = fieldText(state.crop[key]);
  }
}
