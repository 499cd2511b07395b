// Only the recorder page may open the microphone or the screen, and the browser
// itself holds every other page to that: calls that go around any patch of
// navigator.mediaDevices (the prototype's own methods, a frame's, a fresh script
// world's, a popup's) are refused. Needs dist/ (npm run build).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import type { ShellWindow } from "../../src/main/shell/shell.js";
import { startPulse, type SoundServer } from "../helpers/pulse.js";
import { teardown, quitStandIn } from "../helpers/teardown.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

/**
 * Two folders up from this test, then into the built pages, each expected at kind/kind.html.
 */
const PAGES = join(import.meta.dirname, "..", "..", "dist", "renderer");

// Every way a page's script could reach capture, as page source (the test
// runner's compiler would add helpers to a function that the page lacks).
// Each attempt answers "granted" with a live track, the refusal's name, or
// "no answer" after 5 s.
const PROBE = `(async () => {
  const stop = (stream) => stream.getTracks().forEach((track) => track.stop());
  const attempt = async (run) => {
    const request = run();
    const late = new Promise((done) => setTimeout(() => done("no answer"), 5000));
    try {
      const stream = await Promise.race([request, late]);
      if (typeof stream === "string") {
        request.then(stop, () => undefined);
        return stream;
      }
      const live = stream.getTracks().some((track) => track.readyState === "live");
      stop(stream);
      return live ? "granted" : "granted, no live track";
    } catch (error) {
      return error && error.name ? error.name : String(error);
    }
  };
  const both = async (scope, label, out) => {
    const devices = scope.navigator.mediaDevices;
    const proto = scope.MediaDevices.prototype;
    out[label + " microphone"] = await attempt(() => proto.getUserMedia.call(devices, { audio: true }));
    out[label + " screen"] = await attempt(() => proto.getDisplayMedia.call(devices, { video: true }));
  };
  const out = {};
  await both(window, "page", out);
  const frame = document.createElement("iframe");
  (document.body || document.documentElement).append(frame);
  await both(frame.contentWindow, "frame", out);
  frame.remove();
  const popup = window.open("about:blank", "", "popup,width=100,height=100");
  if (popup) {
    await both(popup, "popup", out);
    popup.close();
  } else {
    out["popup microphone"] = out["popup screen"] = "no popup";
  }
  return out;
})()`;

/**
 * These names must match the keys the probe writes, because the refusals are compared as whole
 * objects: an attempt missing from either side fails the test.
 */
const ATTEMPTS = ["page microphone", "page screen", "frame microphone", "frame screen", "popup microphone", "popup screen"];

/** The probe in a script world of its own, made through DevTools: it sees no patch of the page's. */
async function probeInNewWorld(shell: ChromiumShell, page: Page): Promise<Record<string, string>> {
  const cdp = await shell.testing.context().newCDPSession(page);
  try {
    const { frameTree } = await cdp.send("Page.getFrameTree");
    // An isolated world shares the page's DOM but has its own JavaScript globals, so a function
    // the page replaced on its own objects is still the browser's original here.
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "probe" });
    // The probe is an async function call, so the promise has to be awaited, and returnByValue
    // brings back the plain object instead of a remote handle to it.
    const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", { expression: PROBE, contextId: executionContextId, awaitPromise: true, returnByValue: true });
    // An exception inside the evaluated script comes back in the reply and does not reject send(),
    // so it is turned into an error by hand.
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value as Record<string, string>;
  } finally {
    // A failed detach is ignored so that it can't replace the probe's result or hide its error.
    await cdp.detach().catch(() => undefined);
  }
}

describe("page capture", () => {
  let display: VirtualDisplay;
  let sound: SoundServer;
  let shell: ChromiumShell;
  let app: App;
  let base: string;
  // Windows made by the tests, kept so that the teardown can destroy them before the app quits.
  const opened: ShellWindow[] = [];

  before(async () => {
    assert.ok(existsSync(join(PAGES, "recorder", "recorder.html")), "dist/ holds no pages: run npm run build first");
    display = await startXvfb(1280, 800);
    sound = await startPulse();
    process.env.DISPLAY = display.display;
    process.env.PULSE_SERVER = sound.server;
    base = mkdtempSync(join(tmpdir(), "tamrix-capture-e2e-"));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
  });

  after(async () => {
    try {
      for (const window of opened) window.destroy();
      await quitStandIn(shell);
    } finally {
      await teardown(
        () => sound.stop(),
        () => display.stop(),
        () => rmSync(base, { recursive: true, force: true }),
      );
    }
  });

  // Opens a built page in a window of the app's own shell and returns its Playwright page. The
  // window is noted before the load, so one whose load fails is still destroyed at the end.
  async function open(kind: string): Promise<Page> {
    const window = shell.windows.create({ width: 400, height: 300, title: kind });
    opened.push(window);
    await window.loadURL(`app://ui/${kind}/${kind}.html`);
    return shell.testing.page(window);
  }

  // The counterpart of the refusals below: it shows that capture works on this display and sound
  // server, so a refusal elsewhere can't be put down to missing devices. The frame and popup
  // results are not checked here.
  test("the recorder page gets the microphone and the screen", { timeout: 60_000 }, async () => {
    const page = await open("recorder");
    const results = await page.evaluate<Record<string, string>>(PROBE);
    assert.equal(results["page microphone"], "granted");
    assert.equal(results["page screen"], "granted");
  });

  // Listed while the suite is being defined, because the loop below registers one test per page. A
  // new page folder with a matching HTML file is picked up without a change here.
  const others = readdirSync(PAGES).filter((kind) => kind !== "recorder" && existsSync(join(PAGES, kind, `${kind}.html`)));
  // If the listing came back empty, the loop would register no tests and the suite would still
  // pass; three known names guard against that.
  test("every page document is probed", () => {
    assert.ok(others.includes("settings") && others.includes("comment") && others.includes("overlay"), others.join(", "));
  });

  for (const kind of others) {
    // With no popup, a probe makes four attempts of at most 5 s each, so 20 s; the two probes take
    // up to 40 s, which fits the 60 s timeout.
    test(`the ${kind} page is refused the microphone and the screen by every route`, { timeout: 60_000 }, async () => {
      const page = await open(kind);
      // Builds the expected object from the names: "frame screen" maps to "NotAllowedError",
      // "popup screen" to "no popup", the probe's answer when window.open returns nothing. A "no
      // answer" therefore fails as well; the request has to be refused outright.
      const refused = Object.fromEntries(ATTEMPTS.map((attempt) => [attempt, attempt.startsWith("popup") ? "no popup" : "NotAllowedError"]));
      assert.deepEqual(await page.evaluate(PROBE), refused, "from the page's own script world");
      assert.deepEqual(await probeInNewWorld(shell, page), refused, "from a new script world");
    });
  }
});
