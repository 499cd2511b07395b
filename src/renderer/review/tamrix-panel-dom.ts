// Small DOM helpers of the create panel: elements with attributes and children,
// and the fixed labels of its choices.

type Attrs = Record<string, string | number | boolean | null | undefined>;
type Child = Node | string | null | undefined | false;

/**
 * Attributes go on first and children are appended last, so a text attribute can be combined with
 * children: the text comes first and the children follow it.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // Writing false as an attribute would still switch a boolean attribute such as disabled on, so
    // it is left out.
    if (value === null || value === undefined || value === false) continue;
    if (name === "text") node.textContent = String(value);
    else if (name === "className") node.className = String(value);
    else if (value === true) node.setAttribute(name, "");
    else node.setAttribute(name, String(value));
  }
  // Strings become text nodes and are not parsed as HTML. A null or false child drops out, which
  // lets callers pass optional parts inline.
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

/**
 * The session list shows a status without an entry as it came.
 */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  planned: "Planned",
  in_progress: "In progress",
  paused: "Paused",
  completed: "Completed",
  archived: "Archived",
};

export const DESTINATION_LABELS = {
  project: "On its own, in a project",
  session: "In a session",
  note: "As a note in a session",
} as const;

export const DONE_LINES: Readonly<Record<string, string>> = { bug: "Bug created", note: "Note created", testCase: "Test case created" };

export const SEVERITY_CHOICES = [
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
  ["critical", "Critical"],
] as const;

/** "a", "a and b", "a, b and c". */
export function listText(items: readonly string[]): string {
  // An empty list gives an empty string, and one item stands without an "and".
  if (items.length <= 1) return items.join("");
  return `${items.slice(0, -1).join(", ")} and ${items.at(-1) ?? ""}`;
}
