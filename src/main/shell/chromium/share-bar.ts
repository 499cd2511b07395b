// Chromium shows "… is sharing your screen · Stop sharing · Hide" in a window of
// its own while a page captures the screen. A desktop app shows no such bar (the
// tray tells that a recording runs), and on the X display it would sit in every
// still and in the recording itself: it is taken off the screen as it appears.

import x11, { type XClient } from "x11";

const SUBSTRUCTURE_NOTIFY = 0x00080000;
const WM_NAME = 39;
const ANY_TYPE = 0;

/** True for the title Chromium gives its screen-sharing bar. */
export function isShareBarTitle(title: string): boolean {
  return / is sharing (your screen|a window|this tab)\.?$/.test(title.trim());
}

export interface ShareBarWatch {
  close(): void;
}

/** Watches the X display for the sharing bar and unmaps it whenever it is mapped. */
export function hideShareBar(display: string): ShareBarWatch {
  let client: XClient | undefined;
  let closed = false;
  const created = x11.createClient({ display, shm: false }, (error, info) => {
    if (error || closed) return;
    const X = info.client;
    const root = info.screen[0]?.root;
    if (root === undefined) return;
    const check = (window: number) =>
      X.GetProperty(0, window, WM_NAME, ANY_TYPE, 0, 256, (failed, property) => {
        if (!failed && property && isShareBarTitle(property.data.toString("utf8"))) X.UnmapWindow(window);
        // A window gone meanwhile is no bar of ours to hide.
        return true;
      });
    X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
    X.on("event", (event) => {
      if (event.name === "MapNotify" && event.wid !== undefined) check(event.wid);
    });
    // A bar already on the screen (a capture that began before the watch).
    X.QueryTree(root, (failed, tree) => {
      if (!failed && tree) for (const child of tree.children) check(child);
      return true;
    });
  });
  client = created;
  created.on("error", () => undefined);
  return {
    close() {
      closed = true;
      client?.close();
      client = undefined;
    },
  };
}
