// The screen on the stand-in, all from the X server: displays and the pointer (RandR
// monitors), global shortcuts as key grabs on the root window, capture sources and stills;
// headless, one screen of a fixed size. Images are scaled by the launcher page's canvas.

import type { CaptureFacility, Display, GlobalShortcutFacility, ImageFacility, ScreenFacility } from "../shell.js";
import { createPulseComputerSound } from "../pulse-sound.js";
import { HEADLESS_SCREEN, type StandInState } from "./state.js";

export type ScreenState = Pick<StandInState, "xserver" | "screenEvents" | "launcher">;

export interface StandInScreen {
  readonly screen: ScreenFacility;
  readonly shortcuts: GlobalShortcutFacility;
  readonly capture: CaptureFacility;
  readonly images: ImageFacility;
}

function plainDisplay(d: Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

function wholeScreen(): Display {
  return { id: 1, bounds: { ...HEADLESS_SCREEN }, workArea: { ...HEADLESS_SCREEN }, scaleFactor: 1 };
}

/** `settled` lets every window move reach the screen before a capture. */
export function createScreen(state: ScreenState, settled: () => Promise<void>): StandInScreen {
  return {
    // Global shortcuts are real key grabs on the X root window.
    shortcuts: {
      register: (accelerator, callback) => state.xserver?.grabKey(accelerator, callback) ?? false,
      unregister: (accelerator) => state.xserver?.ungrabKey(accelerator),
      unregisterAll: () => state.xserver?.ungrabAll(),
    },
    screen: {
      displays: () => (state.xserver ? state.xserver.displays().map(plainDisplay) : [wholeScreen()]),
      primaryDisplay: () => (state.xserver ? plainDisplay(state.xserver.primaryDisplay()) : wholeScreen()),
      pointer: () => state.xserver?.pointer() ?? { x: 0, y: 0 },
      on: (event, listener) => state.screenEvents.on(event, listener),
    },
    capture: {
      leavesOutProtected: false,
      async screenSources(size) {
        const xserver = state.xserver;
        if (!xserver) throw new Error("Screen capture needs an X display.");
        await settled();
        return xserver.screenSources(size);
      },
      // Chromium picks the entire screen itself (--auto-select-desktop-capture-source).
      setDisplayMediaSource: () => undefined,
      computerSound: createPulseComputerSound(),
    },
    images: {
      // The hidden launcher page decodes, scales and encodes with the browser's own canvas.
      async resizePng(png, width) {
        const launcher = state.launcher;
        if (!launcher) throw new Error("The Chromium shell is not ready yet.");
        return await launcher.evaluate(
          async ([bytes, w]) => {
            const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
            const canvas = new OffscreenCanvas(w, Math.max(1, Math.round((bitmap.height * w) / bitmap.width)));
            const context2d = canvas.getContext("2d");
            if (!context2d) throw new Error("No drawing surface.");
            context2d.imageSmoothingQuality = "high";
            context2d.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
            return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
          },
          [png, width] as const,
        );
      },
    },
  };
}
