// Where the app keeps its data: set on the shell before anything reads the path, by
// start-up and by an entry point that asks for the single-instance lock ahead of it.

import type { AppFacility } from "./shell/shell.js";

/** Points the app data folder at `TAMRIX_USER_DATA` when the environment names one. */
export function applyDataFolder(app: Pick<AppFacility, "setPath">, env: { TAMRIX_USER_DATA?: string | undefined }): void {
  if (env.TAMRIX_USER_DATA) app.setPath("userData", env.TAMRIX_USER_DATA);
}
