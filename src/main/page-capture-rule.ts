// The page-capture rule: only the hidden recorder page may open the screen or
// the microphone; every other page is refused both.

import type { Shell } from "./shell/shell.js";

const RECORDER_PAGE = "app://ui/recorder/";

export function applyPageCaptureRule(shell: Pick<Shell, "permissions">): void {
  shell.permissions.setRules({
    request: (capability, requestingUrl, pageUrl) =>
      (capability === "media" || capability === "display-capture") && (requestingUrl || pageUrl).startsWith(RECORDER_PAGE),
    check: (capability, address) => (capability === "media" || capability === "display-capture") && address.startsWith(RECORDER_PAGE),
  });
}
