// Recording a new global shortcut: a row listens, every key press in the
// window goes to it, and listening ends with a combination, Esc, or the window
// losing the focus. The main process lets the global shortcuts go meanwhile.

import type { ShortcutName } from "../../lib/messages.js";
import { acceleratorFromEvent } from "./accelerator.js";

export interface RecorderDeps {
  platform: string;
  /** Tells the main process whether a row listens for keys. */
  setListening(active: boolean): void;
  /** Saves the new combination; resolves when the answer is in, whatever it was. */
  save(name: ShortcutName, accelerator: string): Promise<void>;
  redraw(): void;
}

export interface ShortcutRecorder {
  /** The row that listens, if any. */
  current(): ShortcutName | null;
  start(name: ShortcutName): void;
  /** Ends listening without a new combination. */
  cancel(): void;
}

const BLUR_GRACE_MS = 150;

export function createShortcutRecorder(deps: RecorderDeps, target: Window = window): ShortcutRecorder {
  let listening: ShortcutName | null = null;
  // The key that ended listening must not also reach the page when it is let go
  // (Space would press the focused button again).
  let swallowUp: string | null = null;

  function stop(): ShortcutName | null {
    const name = listening;
    listening = null;
    return name;
  }

  function cancel(): void {
    if (stop() === null) return;
    deps.setListening(false);
    deps.redraw();
  }

  target.addEventListener(
    "keydown",
    (event) => {
      if (listening === null) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.key === "Escape" || event.code === "Escape") {
        swallowUp = event.code;
        return cancel();
      }
      const accelerator = acceleratorFromEvent(event, deps.platform);
      if (accelerator === null) return;
      swallowUp = event.code;
      const name = stop() as ShortcutName;
      deps.redraw();
      void deps.save(name, accelerator).finally(() => {
        // A new row may have started listening meanwhile; it still needs the keys.
        if (listening === null) deps.setListening(false);
      });
    },
    { capture: true },
  );
  target.addEventListener(
    "keyup",
    (event) => {
      if (listening === null && event.code !== swallowUp) return;
      if (event.code === swallowUp) swallowUp = null;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
  // A floating window of this app being shown may take the focus for a moment and hand it
  // straight back; only a window still without the focus a moment later was switched away from.
  target.addEventListener("blur", () => {
    setTimeout(() => {
      if (!target.document.hasFocus()) cancel();
    }, BLUR_GRACE_MS);
  });

  return {
    current: () => listening,
    start(name) {
      const already = listening !== null;
      listening = name;
      if (!already) deps.setListening(true);
      deps.redraw();
    },
    cancel,
  };
}
