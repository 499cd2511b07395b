// The app's own life: a second copy brings up Settings, closing every window
// does not quit, failed page loads are logged, and quitting or the session
// ending lets go of the shortcuts and the edge tab and marks a clean end.

import type { AppFacility } from "./shell/shell.js";

export interface AppEventsDeps {
  readonly app: Pick<AppFacility, "on">;
  readonly state: { quitting: boolean };
  readonly openSettings: () => void;
  readonly shortcuts: { unregisterAll(): void };
  readonly edgeTab: { stop(): void };
  /** Clears only a marker this copy wrote: a second start that hands over quits through here too. */
  readonly marker: { clear(): void };
  /** The session is ending: a quit that is not a crash. */
  readonly cleanEnd: () => void;
  readonly log: (line: string) => void;
}

export function wireAppEvents(deps: AppEventsDeps): void {
  const { app, state, log } = deps;
  app.on("second-instance", () => deps.openSettings());
  app.on("window-all-closed", () => undefined);
  app.on("page-created", (page) => {
    page.on("load-failed", (url, code, description) => log(`[tamrix] page failed to load: ${url} (${code} ${description})`));
  });
  app.on("before-quit", () => {
    state.quitting = true;
  });
  app.on("will-quit", () => {
    deps.shortcuts.unregisterAll();
    deps.edgeTab.stop();
    deps.marker.clear();
  });
  app.on("window-created", (window) => window.on("session-end", deps.cleanEnd));
}
