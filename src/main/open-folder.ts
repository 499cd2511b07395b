// Opens a folder in the file manager, making it first if it is not there yet.

import { mkdirSync } from "node:fs";
import { errorMessage } from "../lib/errors.js";
import type { Shell } from "./shell/shell.js";

export async function openFolder(desktop: Pick<Shell["desktop"], "openPath">, folder: string): Promise<void> {
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new Error(`${folder} could not be created (${errorMessage(error)}).`, { cause: error });
  }
  const problem = await desktop.openPath(folder);
  if (problem) throw new Error(problem);
}
