// How the main process tells the user things: a notification where the desktop
// has them (errors logged first, in full unless a page worded them), and message boxes brought to the front.

import { errorMessage, PageFailure } from "../lib/errors.js";
import type { MessageBoxOptions, Shell, ShellWindow } from "./shell/shell.js";

export interface Notices {
  readonly notify: (title: string, body: string) => void;
  /** Logs the whole error and tells the user its message. */
  readonly notifyError: (title: string, error: unknown) => void;
  /** A message box over `parent` while that window is still open; on macOS the app takes the focus first. */
  readonly messageBox: (options: MessageBoxOptions, parent?: ShellWindow) => Promise<number>;
}

/** The whole error for the log: its stack, or only its words when a page gave them. */
function logDetail(error: unknown): string {
  if (error instanceof PageFailure) return error.message;
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export function createNotices(shell: Pick<Shell, "app" | "platform" | "notifications" | "dialogs">, log: (line: string) => void): Notices {
  function notify(title: string, body: string): void {
    if (shell.notifications.supported()) shell.notifications.show(title, body);
  }

  function notifyError(title: string, error: unknown): void {
    log(`[tamrix] ${title}: ${logDetail(error)}`);
    notify(title, errorMessage(error));
  }

  async function messageBox(boxOptions: MessageBoxOptions, parent?: ShellWindow): Promise<number> {
    if (shell.platform === "darwin") shell.app.focus();
    return shell.dialogs.messageBox(boxOptions, parent && !parent.isDestroyed() ? parent : undefined);
  }

  return { notify, notifyError, messageBox };
}
