export declare const OPENBOX_CONFIG: string;
export interface Desktop {
  /** The DISPLAY value, such as ":42". */
  readonly display: string;
  stop(): Promise<void>;
}
export declare function startDesktop(options?: { width?: number; height?: number; listenTcp?: boolean; compositor?: boolean }): Promise<Desktop>;
