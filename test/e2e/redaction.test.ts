// Text under Pixelate or Blur cannot be read in anything that leaves the app: tesseract reads
// "SECRET-4242" in 16 px and 32 px type before, and finds none of it after, in the saved PNG
// and the clipboard image of a screenshot, and in the review editor's saved screenshot with
// the ZIP and the HTML report made from it, and in the bytes the service receives of it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { SessionStore } from "../../src/main/session-store.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { showBackdrop, type Backdrop } from "../helpers/backdrop.js";
import { makeDraft, signedInRig } from "../helpers/create-rig.js";
import { startServiceDouble } from "../helpers/service-double.js";
import { launchBrowser } from "../helpers/overlay-page.js";
import { readText, secretParts } from "../helpers/ocr.js";
import { teardown, quitStandIn } from "../helpers/teardown.js";
import { until } from "../helpers/wait.js";
import { xdotool } from "../helpers/x-client.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

/**
 * Kept in capitals because `count` upper-cases the OCR text before looking for it; a lower-case
 * letter here would make every count zero.
 */
const SECRET = "SECRET-4242";
/** Where the words stand on the screen, and so in a screenshot of it. */
const SMALL = { x: 100, y: 100, width: 240, height: 30, color: "#ffffff", text: SECRET, fontSize: 16 };
const LARGE = { x: 100, y: 180, width: 420, height: 50, color: "#ffffff", text: SECRET, fontSize: 32 };

/**
 * Splitting on the secret gives one piece more than there are matches: text holding it twice falls
 * into 3 pieces and counts as 2. Upper-casing first lets a letter that OCR read in the wrong case
 * still match.
 */
const count = (text: string) => text.toUpperCase().split(SECRET).length - 1;

/** A screenshot of the words, as a PNG, drawn by Chromium as the screen would show them. */
async function secretPng(): Promise<Uint8Array> {
  const browser = await launchBrowser();
  try {
    // At scale factor 1 a CSS pixel is one image pixel, so the PNG is 640 by 300 and the
    // rectangles above are valid in it as they stand. The review test divides by this width to get
    // its zoom, so the two 640s must change together.
    const page = await browser.newPage({ viewport: { width: 640, height: 300 }, deviceScaleFactor: 1 });
    // Each line sits at the same place as on the backdrop, with a line height equal to its box
    // height, so the text is centred in its rectangle. One pair of rectangles therefore serves
    // both the live screen and this image.
    await page.setContent(
      `<body style="margin:0;background:#fff">` +
        [SMALL, LARGE].map((b) => `<div style="position:absolute;left:${b.x}px;top:${b.y}px;font:${b.fontSize}px/${b.height}px sans-serif;color:#1a1a1a">${b.text}</div>`).join("") +
        `</body>`,
    );
    return new Uint8Array(await page.screenshot({ type: "png" }));
  } finally {
    await browser.close();
  }
}

/**
 * xclip asks the clipboard owner on the given X display for its image/png form and writes it to
 * stdout. No encoding is set, so stdout stays raw bytes. The display is passed in the child's
 * environment, so the call depends on its argument and not on the current DISPLAY.
 */
function readClipboardPng(display: string): Uint8Array {
  return new Uint8Array(spawnSync("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { env: { ...process.env, DISPLAY: display } }).stdout);
}

/**
 * Takes points in the page's CSS pixels. The five steps make the page see several moves while the
 * button is down, as with a hand, and not one jump from corner to corner.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 5 });
  await page.mouse.up();
}

describe("redacted text leaves the app unreadable", () => {
  let x: VirtualDisplay;
  let shell: ChromiumShell;
  let app: App;
  let backdrop: Backdrop;
  let data: string;
  let draftId: string;
  let shotFile: string;
  let original: Uint8Array;

  before(async () => {
    x = await startXvfb(1280, 800);
    // The app runs inside this test process, so the display has to be in its own environment
    // before the shell is created.
    process.env.DISPLAY = x.display;
    delete process.env.TAMRIX_DISPLAY_LAYOUT;
    // The words must already be on the screen when a test takes its screenshot; the app only
    // captures what the display shows.
    backdrop = await showBackdrop(x.display, { width: 1280, height: 800 }, [SMALL, LARGE]);
    data = mkdtempSync(join(tmpdir(), "tamrix-redact-e2e-"));
    // A draft with one screenshot of the words, for the review editor.
    original = await secretPng();
    // This store writes below the folder the app later gets as TAMRIX_USER_DATA. The draft is
    // complete on disk before the app starts, so the Local drafts window can list it.
    const store = new SessionStore(join(data, "sessions"));
    draftId = randomUUID();
    const shotId = randomUUID();
    store.create({
      id: draftId,
      status: "draft",
      mode: "bug",
      title: "Account page shows the key",
      startedAt: Date.now() - 60_000,
      durationMs: 5_000,
      entries: [],
      screenshots: [{ id: shotId, entryId: null, tRel: 1_200, ts: Date.now() - 59_000 }],
    });
    store.putScreenshot(draftId, shotId, original);
    await store.finalizeVideo(draftId);
    // The path of the PNG in the draft's folder. The review test reads it again after the editor
    // has saved, to see what is really on disk.
    shotFile = join(store.dir(draftId), "screenshots", `${shotId}.png`);
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
  });
  // The steps are functions, so `backdrop` and `x` are not touched until their own step runs.
  // `shell` is tested first because it is still undefined when `before` failed early. The list
  // puts the app ahead of the display it draws on, and the data folder last.
  after(() =>
    teardown(
      () => (shell ? quitStandIn(shell) : Promise.resolve()),
      () => backdrop.stop(),
      () => x.stop(),
      () => rmSync(data, { recursive: true, force: true }),
    ),
  );

  // Opens the overlay as a user would, by a key press sent through the X server, and selects an
  // area from (80, 80) to (560, 250). That leaves at least 20 pixels around SMALL, which ends at
  // (340, 130), and LARGE, which ends at (520, 230). Screen positions are used as page positions,
  // so the overlay page has to start at the screen's top left corner.
  async function overlay(): Promise<Page> {
    xdotool(x.display, "mousemove", "640", "400");
    xdotool(x.display, "key", "alt+shift+s");
    // Waits for the overlay to be revealed and not just to exist, since a drag sent earlier could
    // miss it.
    await until(() => app.overlays.current()?.revealed === true, 15_000, "the overlay");
    const page = shell.testing.page(app.overlays.current()?.window ?? assert.fail("no overlay window"));
    // The area holds both lines of words.
    await drag(page, [80, 80], [560, 250]);
    return page;
  }

  /** Takes a screenshot of the words, redacted with `tool` over each line when given, and copies or saves it. */
  async function screenshot(tool: "Pixelate" | "Blur" | undefined, finish: "Copy" | "Save"): Promise<Uint8Array> {
    const page = await overlay();
    if (tool) {
      await page.getByRole("button", { name: tool }).click();
      // The tool is picked once and used for both drags. Each starts 6 pixels left of its words,
      // so the first letter's edge is covered too: the small line is dragged from (94, 100) to
      // (340, 130), still inside the selected area.
      await drag(page, [SMALL.x - 6, SMALL.y], [SMALL.x + SMALL.width, SMALL.y + SMALL.height]);
      await drag(page, [LARGE.x - 6, LARGE.y], [LARGE.x + LARGE.width, LARGE.y + LARGE.height]);
    }
    const folder = join(data, "docs", "Tamrix");
    // The names are noted before the button is pressed, so the new file can be found without
    // knowing how it will be named. The folder may not exist before the first save, which counts
    // as an empty list.
    const saved = existsSync(folder) ? readdirSync(folder) : [];
    await page.getByRole("button", { name: finish, exact: true }).click();
    // The closed overlay is the signal that the copy or save is done; the clipboard and the folder
    // are read only after it.
    await until(() => !app.overlays.isOpen(), 10_000, `the overlay to close after ${finish}`);
    if (finish === "Copy") return readClipboardPng(x.display);
    const fresh = readdirSync(folder).filter((name) => !saved.includes(name));
    assert.equal(fresh.length, 1, "one new file");
    return new Uint8Array(readFileSync(join(folder, fresh[0] ?? "")));
  }

  test("a screenshot's saved PNG and clipboard image", async () => {
    // Each way out is first run without a tool. That control shows that OCR reads both lines on
    // this very path, so an empty result afterwards comes from the redaction and not from a
    // picture tesseract could not read.
    for (const finish of ["Save", "Copy"] as const) {
      const plain = await screenshot(undefined, finish);
      assert.equal(count(readText(plain)), 2, `${finish}: both lines read before (${readText(plain)})`);
      for (const tool of ["Pixelate", "Blur"] as const) {
        const redacted = await screenshot(tool, finish);
        assert.deepEqual(secretParts(redacted), [], `${finish} after ${tool}: "${readText(redacted)}"`);
      }
    }
  });

  test("the review editor's saved screenshot, and the ZIP and HTML report made from it", async () => {
    assert.equal(count(readText(original)), 2, `both lines read before (${readText(original)})`);
    shell.testing.tray()?.click("Local drafts…");
    // The window can exist before its page has loaded, so the wait is for the page's address.
    await until(() => app.windows.get("drafts")?.page.url().startsWith("app://ui/drafts/") === true, 10_000, "the Local drafts window");
    const drafts = shell.testing.page(app.windows.get("drafts") ?? assert.fail("no drafts window"));
    await drafts.getByRole("button", { name: "Open review" }).click();
    await until(() => app.windows.get("review", { id: draftId })?.page.url().startsWith("app://ui/review/") === true, 10_000, "the Review window");
    const review = shell.testing.page(app.windows.get("review", { id: draftId }) ?? assert.fail("no review window"));
    const click = (target: Locator) => target.click();

    await click(review.getByRole("button", { name: "Edit image" }));
    const canvas = review.locator("canvas.image");
    await canvas.waitFor();
    const box = (await canvas.boundingBox()) ?? assert.fail("the image is shown");
    // Screen pixels per image pixel. With the canvas shown 320 wide the zoom is 0.5, and image x
    // 94 lies 47 pixels right of the canvas edge.
    const zoom = box.width / 640;
    const client = (ix: number, iy: number): [number, number] => [box.x + ix * zoom, box.y + iy * zoom];
    // Pixelate goes over the small line and Blur over the large one, so a single saved file puts
    // both tools to the test.
    await click(review.getByRole("button", { name: "Pixelate", exact: true }));
    await drag(review, client(SMALL.x - 6, SMALL.y), client(SMALL.x + SMALL.width, SMALL.y + SMALL.height));
    await click(review.getByRole("button", { name: "Blur", exact: true }));
    await drag(review, client(LARGE.x - 6, LARGE.y), client(LARGE.x + LARGE.width, LARGE.y + LARGE.height));
    await click(review.getByRole("button", { name: "Save changes" }));
    // The canvas leaves the page once the editor closes after its save, so the file is read after
    // this point and not before.
    await canvas.waitFor({ state: "detached" });
    const saved = new Uint8Array(readFileSync(shotFile));
    assert.deepEqual(secretParts(saved), [], `the saved screenshot: "${readText(saved)}"`);

    await click(review.getByRole("button", { name: "ZIP" }));
    await review.waitForFunction(() => document.querySelector("#export-status")?.textContent?.startsWith("ZIP saved: ") === true, null, { timeout: 30_000 });
    // The rest of the status line after the prefix is the path of the file: "ZIP saved:
    // /tmp/a.zip" gives "/tmp/a.zip".
    const zip = ((await review.locator("#export-status").textContent()) ?? "").slice("ZIP saved: ".length);
    // unzip -Z1 prints one entry name per line. The empty string after the last line break is
    // dropped by the same filter that keeps the PNGs.
    const listing = spawnSync("unzip", ["-Z1", zip], { encoding: "utf8" }).stdout.split("\n").filter((name) => name.endsWith(".png"));
    assert.equal(listing.length, 1, `one screenshot in the ZIP: ${listing.join(", ")}`);
    // unzip -p writes the entry's bare bytes to stdout. The raised limit is needed for a large
    // PNG, because spawnSync ends the child once its output passes maxBuffer, 1 MiB by default.
    const zipped = new Uint8Array(spawnSync("unzip", ["-p", zip, listing[0] ?? ""], { maxBuffer: 64 * 1024 * 1024 }).stdout);
    assert.deepEqual(Buffer.from(zipped), Buffer.from(saved), "the ZIP holds the saved screenshot");
    assert.deepEqual(secretParts(zipped), []);

    await click(review.getByRole("button", { name: "Save report ↗" }));
    await review.waitForFunction(() => document.querySelector("#export-status")?.textContent?.startsWith("Report saved: ") === true, null, { timeout: 30_000 });
    const html = readFileSync(((await review.locator("#export-status").textContent()) ?? "").slice("Report saved: ".length), "utf8");
    // Collects the PNGs embedded as data URLs and decodes them. The pattern expects src as the
    // first attribute of the img tag. Requiring exactly one match also catches an original
    // embedded next to the redacted image.
    const images = [...html.matchAll(/<img src="data:image\/png;base64,([A-Za-z0-9+/=]+)"/g)].map((m) => new Uint8Array(Buffer.from(m[1] ?? "", "base64")));
    assert.equal(images.length, 1, "one screenshot in the report");
    assert.deepEqual(secretParts(images[0] ?? new Uint8Array()), [], "the report's screenshot");

    // What a create in Tamrix sends of that screenshot, as the service receives it.
    const double = await startServiceDouble();
    try {
      const rig = await signedInRig(double);
      const made = makeDraft(rig.store, { shots: [{}] });
      // The redacted file replaces the screenshot of a draft in the rig's own store, so the upload
      // is made from the bytes the editor saved.
      writeFileSync(rig.store.screenshotPath(made.id, made.shotIds[0] ?? ""), saved);
      await rig.account.create({ store: rig.store, id: made.id, form: { kind: "bug", title: "Key on the account page", severity: "high", includeVideo: false, where: "project", project: 1 }, onProgress: () => undefined });
      // The project number in the form, 1, shows up in the path. If the request or its
      // "screenshots" part is missing, the chain ends in undefined and the next assertion fails.
      const sent = double.requests.find((q) => q.method === "POST" && q.path === "/api/capture/projects/1/bugs")?.files.find((file) => file.name === "screenshots")?.bytes;
      assert.ok(sent, "the service received the screenshot");
      assert.deepEqual(Buffer.from(sent), Buffer.from(saved), "the upload carries the saved screenshot");
      assert.deepEqual(secretParts(sent), [], "the uploaded screenshot");
    } finally {
      await double.close();
    }
  });
});
