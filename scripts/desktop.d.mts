import type { ChildProcess } from "node:child_process";
export declare const OPENBOX_CONFIG: string;
export declare const TRAYER_ARGS: string[];
export interface Desktop {
  /** The DISPLAY value, such as ":42". */
  readonly display: string;
  stop(): Promise<void>;
}
export declare function startDesktop(options?: { width?: number; height?: number; listenTcp?: boolean; tray?: boolean; compositor?: boolean }): Promise<Desktop>;
/** Ends a child: SIGTERM, then SIGKILL after `graceMs` (3 s); resolves by twice that time in any case. */
export declare function stopChild(child: ChildProcess, graceMs?: number): Promise<void>;
