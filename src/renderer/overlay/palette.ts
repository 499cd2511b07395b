// The saved colours under the tools: pick one, delete one, or save the current colour.

import { button, element } from "./dom.js";
import { MAX_COLORS } from "./editor-model.js";

export interface PaletteOptions {
  readonly row: HTMLElement;
  readonly colorField: HTMLInputElement;
  readonly colors: readonly string[];
  /** Called with the whole list after every addition or removal. */
  readonly onChange: (colors: string[]) => void;
}

/**
 * Fills the row and keeps its own copy of the list, so the caller's array is never changed. Later
 * changes go out only through `onChange`; the first render does not call it.
 */
export function createPalette(options: PaletteOptions): void {
  let colors = [...options.colors];

  const change = (next: string[]) => {
    const root = options.row.getRootNode();
    // Must be read before rendering, which removes the focused button from the page. The row's own
    // root is asked because, inside a shadow tree, `document.activeElement` would name only the
    // host.
    const hadFocus = root instanceof ShadowRoot || root instanceof Document ? options.row.contains(root.activeElement) : false;
    colors = next;
    options.onChange([...colors]);
    const saveButton = render();
    // The clicked button is gone by now, so focus moves to the new save button instead of falling
    // back to the page.
    if (hadFocus) saveButton.focus();
  };

  function render(): HTMLButtonElement {
    const swatches = colors.map((color, index) => {
      const use = button({ label: `Use ${color}`, title: `Use ${color}`, className: "use" });
      use.style.background = color;
      use.addEventListener("click", () => (options.colorField.value = color.toLowerCase()));
      const remove = button({ text: "×", label: `Delete ${color}`, title: `Delete ${color}`, className: "delete" });
      // Removes by position, so of two equal saved colours only the clicked one goes. The index
      // stays right because each change rebuilds all swatches.
      remove.addEventListener("click", () => change(colors.filter((_, i) => i !== index)));
      const swatch = element("span", "swatch");
      swatch.append(use, remove);
      return swatch;
    });
    const save = button({ text: "Save color", className: "save-color" });
    save.disabled = colors.length >= MAX_COLORS;
    save.addEventListener("click", () => {
      const value = options.colorField.value.toLowerCase();
      // Compared without regard to case: with `#D12626` saved, picking `#d12626` adds nothing and
      // `onChange` is not called.
      if (!colors.some((color) => color.toLowerCase() === value)) change([...colors, value]);
    });
    options.row.replaceChildren(...swatches, save);
    return save;
  }

  render();
}
