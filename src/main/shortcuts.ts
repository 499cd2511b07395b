// The global shortcuts: which of the four are held, and the registry that asks
// the platform for them. Another application may already own a combination;
// that is remembered and shown in Settings, never raised.

import { SHORTCUT_NAMES, type ShortcutName, type Shortcuts as ShortcutAccelerators } from "./settings.js";

/** The platform's global shortcut service. */
export interface GlobalShortcutPlatform {
  register(accelerator: string, fn: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface ShortcutRegistry {
  /** Holds each name's accelerator; answers the names that could not be held. */
  register<K extends ShortcutName>(accelerators: Readonly<Record<K, string>>, handlers: Readonly<Record<K, () => void>>): K[];
  unregister(names: readonly ShortcutName[]): void;
  /** Releases every global shortcut of the application, these and any other. */
  unregisterAll(): void;
  failures(): ShortcutName[];
}

export const RECORDING_SHORTCUTS = ["comment", "pause", "stop"] as const satisfies readonly ShortcutName[];

export function createShortcuts(platform: GlobalShortcutPlatform): ShortcutRegistry {
  const held = new Map<ShortcutName, string>();
  const failed = new Set<ShortcutName>();

  function unregister(names: readonly ShortcutName[]): void {
    for (const name of names) {
      const accelerator = held.get(name);
      if (accelerator !== undefined) platform.unregister(accelerator);
      held.delete(name);
      failed.delete(name);
    }
  }

  function hold(accelerator: string, handler: () => void): boolean {
    if (accelerator === "") return false;
    try {
      return platform.register(accelerator, handler) === true;
    } catch {
      return false;
    }
  }

  return {
    register(accelerators, handlers) {
      const names = Object.keys(accelerators) as (keyof typeof accelerators)[];
      unregister(names);
      const failures: (keyof typeof accelerators)[] = [];
      for (const name of names) {
        const accelerator = accelerators[name];
        if (hold(accelerator, handlers[name])) {
          held.set(name, accelerator);
        } else {
          failed.add(name);
          failures.push(name);
        }
      }
      return failures;
    },
    unregister,
    unregisterAll() {
      platform.unregisterAll();
      held.clear();
      failed.clear();
    },
    failures: () => [...failed],
  };
}

export type ActionTable = Readonly<Partial<Record<string, () => unknown>>>;

export interface ApplyShortcutsDeps {
  shortcuts: ShortcutRegistry;
  /** The main state: whether a recording exists, and where the failed names go. */
  state: { readonly recording: unknown; shortcutFailures: ShortcutName[] };
  /** The current `shortcuts` setting. */
  accelerators: () => Readonly<ShortcutAccelerators>;
  /** The screenshot without the tray's delay; it reports its own failures. */
  takeScreenshot: () => void;
  actions: ActionTable;
  refreshTray: () => void;
  /** Set while a Settings row listens for a new combination (`setShortcutListening`). */
  listening?: boolean;
}

const RECORDING_ACTIONS: Record<(typeof RECORDING_SHORTCUTS)[number], string> = {
  comment: "comment",
  pause: "togglePause",
  stop: "stop",
};

/** Holds the screenshot shortcut always and the recording ones only while a recording exists. */
export function applyShortcuts(deps: ApplyShortcutsDeps): ShortcutName[] {
  if (deps.listening) {
    // A recording that begins meanwhile must not take the keys away from the listening row.
    deps.shortcuts.unregister(SHORTCUT_NAMES);
    deps.state.shortcutFailures = deps.shortcuts.failures();
    deps.refreshTray();
    return deps.state.shortcutFailures;
  }
  const accelerators = deps.accelerators();
  const screenshot = () => deps.takeScreenshot();
  // One registration for every name held: the registry releases them all before it
  // holds any, so two shortcuts that swap combinations never find the other still held.
  if (deps.state.recording !== undefined && deps.state.recording !== null) {
    // Actions are looked up at press time: the controller's entries are merged in after start-up.
    const run = (name: (typeof RECORDING_SHORTCUTS)[number]) => () => void deps.actions[RECORDING_ACTIONS[name]]?.();
    deps.shortcuts.register(
      { screenshot: accelerators.screenshot, comment: accelerators.comment, pause: accelerators.pause, stop: accelerators.stop },
      { screenshot, comment: run("comment"), pause: run("pause"), stop: run("stop") },
    );
  } else {
    deps.shortcuts.unregister(RECORDING_SHORTCUTS);
    deps.shortcuts.register({ screenshot: accelerators.screenshot }, { screenshot });
  }
  const failures = deps.shortcuts.failures();
  deps.state.shortcutFailures = failures;
  deps.refreshTray();
  return failures;
}

/**
 * Settings listens for a new combination: while it does, none of the four may
 * fire, so that the keys reach its page. Listening ends with a fresh apply.
 */
export function setShortcutListening(deps: ApplyShortcutsDeps, payload: unknown): void {
  const active = typeof payload === "object" && payload !== null ? (payload as { active?: unknown }).active : undefined;
  if (typeof active !== "boolean") throw new Error("Invalid shortcut listening state");
  deps.listening = active;
  applyShortcuts(deps);
}
