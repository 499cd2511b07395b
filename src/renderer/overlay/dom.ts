// Small element builders for the overlay editor.

import { icon, type IconName } from "./icons.js";

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export interface ButtonLook {
  readonly text?: string;
  readonly icon?: IconName;
  readonly title?: string;
  /** The accessible name when it differs from the text, or when there is no text. */
  readonly label?: string;
  readonly className?: string;
}

export function button(look: ButtonLook): HTMLButtonElement {
  const node = element("button", look.className);
  node.type = "button";
  if (look.icon) node.append(icon(look.icon));
  if (look.text !== undefined) node.append(element("span", undefined, look.text));
  else node.classList.add("only-icon");
  if (look.title) node.title = look.title;
  if (look.label) node.setAttribute("aria-label", look.label);
  return node;
}
