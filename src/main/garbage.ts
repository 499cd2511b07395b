// A full collection of the running thread's garbage on demand. A screen's still
// is tens of megabytes outside the script heap, and the runtime collects such
// memory only once much more of it has piled up: at 4K, two or three stills stay
// resident between screenshots. The screenshot code asks for a collection when
// it lets a still go.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Collects this thread's garbage at once; where the runtime offers no collector, it does nothing. */
export function garbageCollector(): () => void {
  try {
    setFlagsFromString("--expose-gc");
    const gc: unknown = runInNewContext("gc");
    if (typeof gc === "function") return () => void (gc as () => void)();
  } catch {
    // The runtime collects at its own pace.
  }
  return () => undefined;
}
