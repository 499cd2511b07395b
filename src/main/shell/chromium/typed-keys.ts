// Page side of the stand-in's type-ahead (part of every page's init script): the keys and
// clicks a page got, kept a few seconds, so that the keys typed after the key or click that
// asked for a box, and before that box took the focus, can go into the box.

/** A key as a page saw it: its `key` and the modifiers held. */
export interface TypedKey {
  key: string;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
}

interface Seen {
  event: Event;
  at: number;
  /** Typed into a field of the page itself. */
  field: boolean;
}

const KEEP_MS = 10_000;
const KEEP_COUNT = 200;

function inField(event: Event): boolean {
  const target = event.composedPath()[0];
  return target instanceof HTMLElement && (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement);
}

/** Watches a page's keys and clicks; answers the keys typed ahead of a request the page sent at `sentAt`. */
export function watchTypedKeys(target: Window): (sentAt: number) => TypedKey[] {
  const seen: Seen[] = [];
  const note = (event: Event) => {
    if (!event.isTrusted) return;
    // Where a key went can only be read while it is being handled; whether a handler took it, once it has been.
    const at = performance.timeOrigin + event.timeStamp;
    seen.push({ event, at, field: inField(event) });
    while (seen.length > KEEP_COUNT || (seen[0] && seen[0].at < at - KEEP_MS)) seen.shift();
  };
  target.addEventListener("keydown", note, true);
  target.addEventListener("click", note, true);

  return (sentAt) => {
    // The request came from the last click, or the last Enter, Space or shortcut a handler took,
    // before it was sent (a page may work a while, making a screenshot's PNG say, before it sends).
    let from = -1;
    seen.forEach((s, i) => {
      if (s.at <= sentAt && asks(s.event)) from = i;
    });
    // What came after it was typed for the box, whatever the page made of it (the overlay's M,
    // say), except what went into a field of the page's own.
    return seen
      .filter((s, i) => (from >= 0 ? i > from : s.at >= sentAt))
      .filter((s): s is Seen & { event: KeyboardEvent } => s.event instanceof KeyboardEvent && !s.field)
      .map(({ event }) => ({ key: event.key, ctrl: event.ctrlKey, alt: event.altKey, meta: event.metaKey }));
  };
}

/** A click, or a key a handler took that asks for something rather than types. */
function asks(event: Event): boolean {
  if (event.type === "click") return true;
  if (!(event instanceof KeyboardEvent) || !event.defaultPrevented) return false;
  return event.key === "Enter" || event.key === " " || event.ctrlKey || event.metaKey || event.altKey;
}
