import { startDesktop } from "../../scripts/desktop.mjs";

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":42". */
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * Starts an X server on a free display number for one test file, with the window
 * manager and compositor the app meets on a desktop (or, asked, the manager alone).
 */
export function startXvfb(width = 1280, height = 800, options: { compositor?: boolean } = {}): Promise<VirtualDisplay> {
  return startDesktop({ width, height, ...options });
}
