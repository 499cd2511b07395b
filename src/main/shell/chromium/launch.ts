// Starting the stand-in: Chromium on a fresh profile (started again once if it hangs), the
// X connection made meanwhile, then the page bridge, the private origin's routes and the
// hidden launchers whose popups are the app's windows.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, BrowserType, Page } from "playwright-core";
import type { OsName } from "../shell.js";
import { errorMessage } from "../../../lib/errors.js";
import { createBodyRelay } from "./body-relay.js";
import { STAND_IN_ORIGIN, type StandInOrigin } from "./origin.js";
import type { PageChannel } from "./page-channel.js";
import { hideShareBar, shareBarPageScript } from "./share-bar.js";
import type { ChromiumShellOptions } from "./shell.js";
import { APP_ROOT, BINDING, type StandInState } from "./state.js";
import type { StandInWindows } from "./windows.js";
import { createXServer } from "./x-server.js";

// playwright-core is loaded by require, when Chromium is first started: as an ES module
// import its bundles are scanned for their exports first, a tenth of a second more, and a
// second start, which only hands over to the running copy, needs none of it.
const playwright = () => createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");
type LaunchOptions = Parameters<BrowserType["launchPersistentContext"]>[1];

const LAUNCHER_URL = "data:text/html,<title>Tamrix Recorder</title>";
// How long Chromium may take to start, and how often it is tried.
const LAUNCH_TIMEOUT_MS = 45_000;
const LAUNCH_ATTEMPTS = 2;
// An app window (--app) has no address bar or tab strip, and the popups it opens
// inherit that: the hidden launcher is one, and the app's windows are its popups.
// It starts off screen, where the popups open too before they take their place.
export const LAUNCH_OPTIONS = {
  viewport: null,
  acceptDownloads: false,
  serviceWorkers: "block",
  args: [
    `--app=${LAUNCHER_URL}`,
    "--window-position=-30000,-30000",
    "--window-size=200,200",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--auto-select-desktop-capture-source=Entire screen",
    "--autoplay-policy=no-user-gesture-required",
    // Chromium readies its address bar's pop-up as a page in a renderer of its own (about 30-40 MB,
    // one for each of the two kinds) once a plain browser window opens; no window of the app uses
    // an address bar, and a browsing window's falls back to Chromium's drawn pop-up.
    "--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup",
  ],
} satisfies LaunchOptions;

/** A new Chromium profile folder, removed at the latest when this process ends, even when the app never quit (as in tests). */
function freshProfile(): string {
  const made = mkdtempSync(join(tmpdir(), "tamrix-chromium-"));
  process.once("exit", () => {
    try {
      rmSync(made, { recursive: true, force: true });
    } catch {
      // Chromium may still be writing into it; the temporary folder keeps it.
    }
  });
  return made;
}

export type LaunchState = Pick<
  StandInState,
  "context" | "headed" | "profile" | "xserver" | "screenEvents" | "tray" | "shareBar" | "relay" | "launcher" | "plainLauncher" | "plainLauncherReady" | "ownPages"
>;

/** What start-up wires together. */
export interface LaunchParts {
  readonly platform: OsName;
  readonly origin: Pick<StandInOrigin, "route">;
  readonly channel: Pick<PageChannel, "onBinding">;
  readonly windows: Pick<StandInWindows, "offScreen">;
  /** The app quits (on SIGINT and SIGTERM, where the shell exits with the app). */
  quit(): void;
}

/** Starts Chromium and the X connection and wires the pages to the shell. */
export function createLauncher(state: LaunchState, options: ChromiumShellOptions, parts: LaunchParts): () => Promise<void> {
  async function start(): Promise<void> {
    const executablePath = options.executablePath ?? process.env.TAMRIX_CHROMIUM ?? "/usr/bin/chromium";
    const headless = options.headless ?? !process.env.DISPLAY;
    state.headed = !headless;
    // The X connection is made while Chromium starts; neither waits for the other.
    const display = process.env.DISPLAY;
    const connecting = display ? createXServer({ display, layout: process.env.TAMRIX_DISPLAY_LAYOUT }) : Promise.resolve(undefined);
    let started: BrowserContext;
    try {
      [state.xserver, started] = await Promise.all([connecting, launch(executablePath, headless)]);
      state.context = started;
    } catch (error) {
      await connecting.then((x) => x?.close(), () => undefined).catch(() => undefined);
      await state.context?.close().catch(() => undefined);
      throw error;
    }
    const xserver = state.xserver;
    xserver?.onChange((change) => state.screenEvents.emit(change));
    // A click outside the open tray menu folds it, as a native menu closes.
    xserver?.onMenuOutside(() => state.tray?.fold());
    if (xserver && display) state.shareBar = hideShareBar(display);
    const bridge = readFileSync(join(APP_ROOT, "dist", "main", "shell", "chromium", "page-bridge.js"), "utf8");
    // Each of these is a round trip to the browser: they are asked for together.
    await Promise.all([
      // The loopback network, for the relay alone: every other request of a page to anywhere but its own origin is refused below.
      started.grantPermissions(["microphone", "local-network-access"], { origin: STAND_IN_ORIGIN }),
      createBodyRelay().then((made) => void (state.relay = made)),
      started.exposeBinding(BINDING, (source, op: unknown, name: unknown, payload: unknown, sentAt: unknown) => parts.channel.onBinding(source, op, name, payload, Number(sentAt))),
      started
        .addInitScript({ content: `globalThis.__tamrixShell = ${JSON.stringify({ platform: parts.platform, binding: BINDING })};\n${bridge}` })
        .then(() => (state.shareBar ? started.addInitScript({ content: shareBarPageScript(BINDING) }) : undefined)),
      // A page can close while its request is being answered; that request then has nobody to answer.
      started.route(() => true, (call) =>
        parts.origin.route(call).catch((error: unknown) => {
          if (!/has been closed/.test(errorMessage(error))) console.error("[tamrix] stand-in page request failed:", error);
        }),
      ),
    ]);
    const launcher = started.pages().find((page) => page.url().startsWith("data:")) ?? (await started.waitForEvent("page"));
    state.launcher = launcher;
    state.ownPages.add(launcher);
    await parts.windows.offScreen(launcher);
    // Made while the app starts up: only full-screen windows wait for it.
    state.plainLauncherReady = openPlainLauncher(started);
    state.plainLauncherReady.catch((error: unknown) => console.error("[tamrix] stand-in: the full-screen windows' launcher failed:", error));
    // The app's own process quits cleanly on these signals; a test process keeps its defaults.
    if (options.exitOnQuit) for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => parts.quit());
  }

  /** Chromium on a fresh profile; one that has not started in time is started again. */
  async function launch(executablePath: string, headless: boolean): Promise<BrowserContext> {
    const { chromium, errors } = playwright();
    // Chromium now and then hangs as it starts (its GPU process failing under Xvfb): one that
    // has not started in time is stopped and started again, once, with a fresh profile.
    const timeout = options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS;
    for (let attempt = 1; ; attempt += 1) {
      const profile = freshProfile();
      state.profile = profile;
      try {
        return await chromium.launchPersistentContext(profile, { ...LAUNCH_OPTIONS, executablePath, headless, timeout });
      } catch (error) {
        if (attempt >= LAUNCH_ATTEMPTS || !(error instanceof errors.TimeoutError)) throw error;
        console.error(`[tamrix] Chromium did not start within ${timeout / 1000} s; starting it again.`);
        rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
      }
    }
  }

  // Chromium shrinks an app window by a pixel whenever it would be exactly the size of
  // the X screen or a monitor, which a full-screen overlay must be: those windows are popups of a
  // plain browser window instead, their address bar standing above the screen's top.
  async function openPlainLauncher(started: BrowserContext): Promise<Page> {
    const page = await started.newPage();
    state.ownPages.add(page);
    await page.goto(LAUNCHER_URL).catch(() => undefined);
    state.plainLauncher = page;
    started.on("page", (opened) => {
      // Pages the app did not open itself (window.open and the like) are closed at once.
      void opened.opener().then((opener) => {
        if (opener !== state.launcher && opener !== state.plainLauncher && !state.ownPages.has(opened)) void opened.close().catch(() => undefined);
      });
    });
    await parts.windows.offScreen(page);
    return page;
  }

  return start;
}
