/**
 * Types the main process's launch flags and environment as read-only.
 */
export declare const MAIN_NODE_FLAGS: readonly string[];
/**
 * Spread over the inherited environment at start, so these values win.
 */
export declare const MAIN_ENV: Readonly<Record<string, string>>;
