/*
 * Types the `tamrix` bridge on `window` for code run in pages.
 */
import type { TamrixBridge } from "../../src/bridge/bridge.js";

declare global {
  interface Window {
    tamrix: TamrixBridge;
  }
}
