// The stand-in's tray page: what it draws, and how often.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { createStandInTray } from "../../src/main/shell/chromium/tray.js";
import { until } from "../helpers/wait.js";

/** A page that records the contents it is given; each takes a moment to draw, as a real one does. */
function fakePage(): { page: Page; contents: string[] } {
  const contents: string[] = [];
  const page = {
    exposeBinding: () => Promise.resolve(),
    setContent: (html: string) => new Promise<void>((resolve) => setTimeout(() => (contents.push(html), resolve()), 20)),
    close: () => Promise.resolve(),
  } as unknown as Page;
  return { page, contents };
}

describe("the stand-in tray page", () => {
  test("a refresh, and refreshes while the page opens or draws, draw it once each time with what is latest", async () => {
    const display = process.env.DISPLAY;
    process.env.DISPLAY = display ?? ":0";
    try {
      const { page, contents } = fakePage();
      let opened = 0;
      let places = 0;
      const tray = createStandInTray("", () => (opened++, new Promise<Page>((resolve) => setTimeout(() => resolve(page), 30))), () => (places++, Promise.resolve()));
      // As the app's tray refresh does: image, tooltip and menu one after another.
      tray.setImage("");
      tray.setToolTip("Tamrix Recorder");
      tray.setContextMenu([{ label: "Take screenshot" }]);
      // Refreshes while the page is still opening.
      tray.setToolTip("Tamrix Recorder — recording");
      tray.setContextMenu([{ label: "Stop & review" }]);
      await until(() => contents.length >= 1, 5000, "the tray drawn");
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(opened, 1);
      assert.equal(contents.length, 1, "one drawing for everything asked before the page could draw");
      assert.match(contents[0] ?? "", /Stop &#38; review/);
      assert.match(contents[0] ?? "", /recording/);
      assert.equal(places, 1, "put in its place once, while it draws");
      tray.setContextMenu([{ label: "Pause" }]);
      tray.setToolTip("Tamrix Recorder");
      await until(() => contents.length >= 2, 5000, "the tray drawn again");
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(contents.length, 2);
      assert.match(contents[1] ?? "", /Pause/);
    } finally {
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    }
  });
});
