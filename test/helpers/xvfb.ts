import { startDesktop } from "../../scripts/desktop.mjs";

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":42". */
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * Starts an X server on a free display number for one test file, with the window
 * manager, compositor and system tray the app meets on a desktop (no tray when `tray`
 * is false: a bare desktop, where the tray strip stands in for the icon; no compositor
 * when `compositor` is false).
 */
export function startXvfb(width = 1280, height = 800, options: { tray?: boolean; compositor?: boolean } = {}): Promise<VirtualDisplay> {
  return startDesktop({ width, height, ...options });
}
