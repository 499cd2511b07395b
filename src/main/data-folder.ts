// Where the app keeps its data: set on the shell before anything reads the path, by
// start-up and by an entry point that asks for the single-instance lock ahead of it.

import { errorMessage } from "../lib/errors.js";
import type { AppFacility } from "./shell/shell.js";

/** Points the app data folder at `TAMRIX_USER_DATA` when the environment names one; a folder that
 * cannot be used names itself in the error. */
export function applyDataFolder(app: Pick<AppFacility, "setPath">, env: { TAMRIX_USER_DATA?: string | undefined }): void {
  const folder = env.TAMRIX_USER_DATA;
  if (!folder) return;
  try {
    app.setPath("userData", folder);
  } catch (error) {
    throw new Error(`The app data folder ${folder} cannot be used: ${errorMessage(error)}`, { cause: error });
  }
}
