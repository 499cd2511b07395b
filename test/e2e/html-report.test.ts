// The HTML report opened in headless Chromium, every request recorded.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { bytesSource } from "../../src/lib/byte-source.js";
import type { Asset } from "../../src/lib/draft.js";
import { BASE64_SLICE } from "../../src/lib/base64.js";
import { exportHtmlReport, PLAYER_SCRIPT } from "../../src/lib/html-report.js";
import type { SessionRecord } from "../../src/lib/session-record.js";
import { writeSource } from "../../src/main/exports.js";
import { fileSource } from "../../src/main/file-source.js";
import { tempDir } from "../helpers/temp-dir.js";

/**
 * One folder for the whole file: reports written by one test are opened again by later ones.
 */
const dir = tempDir("tamrix-html-");
const videoPath = join(dir, "video.webm");
const pngPath = join(dir, "shot.png");
/**
 * If this were parsed as markup, the failing image would run its handler and change the page's
 * title, which the tests compare.
 */
const TITLE = `Login <img src=x onerror="document.title='hacked'"> & "quotes"`;
const NOTE = "a0000000-0000-4000-8000-000000000001";
const LATE = "a0000000-0000-4000-8000-000000000002";
/**
 * SHOT belongs to the late note, while LOOSE belongs to no entry. The two take different places in
 * the report.
 */
const SHOT = "b0000000-0000-4000-8000-000000000001";
const LOOSE = "b0000000-0000-4000-8000-000000000002";

let browser: Browser;

before(async () => {
  // 80 seconds of a small test picture, so a timestamp at 75.5 s lies inside it.
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=5", "-t", "80",
    "-c:v", "libvpx", "-b:v", "60k", "-deadline", "realtime", "-cpu-used", "8", videoPath]);
  // The width of 40 is what the first test looks for to tell that an image has really been
  // decoded.
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=red:s=40x30", "-frames:v", "1", pngPath]);
  // Chromium does not start as root with its sandbox on, so the switch is added for user id 0
  // alone. The others keep the browser's own background traffic down.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
});

after(async () => {
  // The browser is undefined when the setup failed before the launch, for example because ffmpeg
  // is missing.
  await browser?.close();
});

/**
 * Fields in `over` replace the defaults whole: passing entries: [] drops both notes instead of
 * merging lists. Date.UTC counts months from 0, so the 8 is September.
 */
function draft(over: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: "c0000000-0000-4000-8000-000000000000",
    status: "draft",
    mode: "bug",
    title: TITLE,
    startedAt: Date.UTC(2026, 8, 5, 14, 32, 8, 5),
    durationMs: 80_000,
    env: { screen: "1920×1080 @1x", os: "Linux 6.1" },
    expectedResult: "The dashboard opens",
    actualResult: "Nothing\nhappens",
    entries: [
      { id: NOTE, text: "Typed the password: hunter2\nthen pressed Enter", ts: 1, tRel: 2_000 },
      { id: LATE, text: "Spinner <b>forever</b>", ts: 2, tRel: 75_500 },
    ],
    screenshots: [
      { id: SHOT, ts: 2, tRel: 75_600, entryId: LATE },
      { id: LOOSE, ts: 3, tRel: 79_000, entryId: null },
    ],
    ...over,
  };
}

/**
 * The last screenshot has a key that the record does not list, and its single byte is no picture.
 * The tests expect it to be left out: two figures, and images that all decode. Without video only
 * the chunk is dropped; the mime entry stays.
 */
async function assets(video: boolean): Promise<Asset[]> {
  const png = await fileSource(pngPath, "image/png");
  return [
    ...(video ? [{ kind: "chunk" as const, key: "00000000", data: await fileSource(videoPath, "video/webm") }] : []),
    { kind: "meta", key: "mime", data: "video/webm;codecs=vp8" },
    { kind: "screenshot", key: SHOT, data: png },
    { kind: "screenshot", key: LOOSE, data: png },
    { kind: "screenshot", key: "d0000000-0000-4000-8000-00000000000d", data: bytesSource(new Uint8Array([1]), "image/png") },
  ];
}

/**
 * Checks the suggested filename and the type, then saves under a name the test picks, so that
 * later tests can find the file again. The folder name comes from the session returned with the
 * report, not from the record passed in.
 */
async function writeReport(name: string, record: SessionRecord, withVideo: boolean): Promise<string> {
  const report = await exportHtmlReport(record, await assets(withVideo));
  assert.equal(report.filename, `${report.session.folderName}.html`);
  assert.equal(report.data.type, "text/html;charset=utf-8");
  const path = join(dir, name);
  await writeSource(report.data, path);
  return path;
}

interface Opened {
  page: Page;
  requests: string[];
  problems: string[];
}

/** Opens a report, recording every request other than the document itself and every policy violation or page error. */
async function open(path: string): Promise<Opened> {
  const page = await browser.newPage();
  const url = pathToFileURL(path).href;
  const requests: string[] = [];
  const problems: string[] = [];
  // The listeners have to be in place before goto, or events from the first load would be missed.
  // Addresses are cut to 80 characters to keep a failure message readable.
  page.on("request", (request) => {
    if (request.url() !== url) requests.push(request.url().slice(0, 80));
  });
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  // Runs in the page before the page's own scripts. It turns each policy violation into a console
  // error, which the listener above adds to `problems`.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => console.error(`violation: ${event.violatedDirective}`));
  });
  await page.goto(url);
  return { page, requests, problems };
}

// The tests run in order and depend on it: the first writes bug.html, and the next three open or
// read that file.
describe("HTML report in Chromium", () => {
  test("plays offline under its content policy: no request, and a timestamp at 75.5 s moves the video there", async () => {
    const { page, requests, problems } = await open(await writeReport("bug.html", draft(), true));
    await page.waitForFunction(() => document.querySelector("video")!.readyState >= 1);
    // nth(1) is the second note, at 75 500 ms. The video has to land on 75.5 exactly, so the
    // button must carry the precise time and not the whole seconds of its label.
    await page.locator("article").nth(1).locator(".step-head button").click();
    await page.waitForFunction(() => document.querySelector("video")!.currentTime === 75.5);
    // every() is true on a page without images, so the figures are counted as well.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth === 40));
    // Two figures from three screenshot assets: one with its note, one standalone, none for the
    // unlisted key.
    assert.equal(await page.locator("figure").count(), 2);
    assert.equal(await page.locator("section.screenshots figure").count(), 1, "the standalone screenshot has its own section");
    assert.deepEqual(requests, []);
    assert.deepEqual(problems, []);
    await page.close();
  });

  test("markup in the title and notes shows as text; secrets are scrubbed; results and counts are shown", async () => {
    const { page } = await open(join(dir, "bug.html"));
    assert.equal(await page.title(), TITLE);
    assert.equal(await page.locator("h1").textContent(), TITLE);
    // Equal text alone would not prove much; no child elements means the title's tag was never
    // built.
    assert.equal(await page.locator("h1 *").count(), 0);
    assert.equal(await page.locator("article p").nth(1).textContent(), "Spinner <b>forever</b>");
    // Only the word after "password:" is replaced. The line break and the words behind it have to
    // survive.
    assert.equal(await page.locator("article p").first().textContent(), "Typed the password: [redacted]\nthen pressed Enter");
    assert.deepEqual(await page.locator(".results h3").allTextContents(), ["Expected result", "Actual result"]);
    // The duration of 80 000 ms reads as 01:20.
    assert.equal(await page.locator(".meta").textContent(), "Bug report · 01:20 of recording · 2026-09-05T14:32:08.005Z");
    assert.equal(await page.locator(".env").textContent(), "1920×1080 @1x · Linux 6.1");
    assert.ok((await page.locator("body").textContent())!.includes("2 steps and notes · 2 screenshots. Select a timestamp to find that moment in the video."));
    // On paper a video and its timestamp buttons are of no use, so the print styles have to hide
    // them and limit the height of pictures.
    await page.emulateMedia({ media: "print" });
    const printed = await page.evaluate(() => ({
      video: getComputedStyle(document.querySelector("video")!).display,
      button: getComputedStyle(document.querySelector("button")!).display,
      image: getComputedStyle(document.querySelector("img")!).maxHeight,
    }));
    assert.deepEqual(printed, { video: "none", button: "none", image: "400px" });
    await page.close();
  });

  test("the video is the Base64 of the whole file, and the policy's digest is that of the embedded script", () => {
    const html = readFileSync(join(dir, "bug.html"), "utf8");
    const video = readFileSync(videoPath);
    // These two checks guard the test itself. With a file longer than one slice and no exact
    // multiple of it, the encoder must join full slices and a shorter last one, where misplaced
    // padding would show.
    assert.notEqual(video.byteLength % BASE64_SLICE, 0);
    assert.ok(video.byteLength > BASE64_SLICE, "more than one slice");
    // Base64 has no quotation mark, so the match runs to the end of the attribute. The codecs part
    // of the recorded mime type does not appear in the address.
    const embedded = /<video controls preload="metadata" src="data:video\/webm;base64,([^"]*)"/.exec(html)?.[1];
    assert.equal(embedded, video.toString("base64"));
    const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1];
    assert.equal(script, PLAYER_SCRIPT);
    // The browser hashes the exact text between the script tags, so a single added space or line
    // break would stop the script.
    const digest = createHash("sha256").update(script).digest("base64");
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    // The whole policy is compared, so loosening any one directive fails here.
    assert.equal(
      policy,
      `default-src 'none'; img-src data:; media-src data: blob:; style-src 'unsafe-inline'; script-src 'sha256-${digest}'; connect-src 'none'; base-uri 'none'; form-action 'none'`,
    );
  });

  test("a script changed without its digest does not run", async () => {
    const html = readFileSync(join(dir, "bug.html"), "utf8");
    const tampered = join(dir, "tampered.html");
    // If the script no longer held this statement, replace() would change nothing, the button
    // would work and the checks below would fail. The text has to follow any edit of the player
    // script.
    writeFileSync(tampered, html.replace("video.currentTime = seconds;", "video.currentTime = seconds + 1;"));
    const { page, problems } = await open(tampered);
    await page.waitForFunction(() => document.querySelector("video")!.readyState >= 1);
    // The screenshot at 75.6 s is labelled 01:16, as 75.6 goes up to 76 seconds. Several buttons
    // can carry that label, hence first().
    await page.getByRole("button", { name: "01:16" }).first().click();
    // A blocked script gives no event of its own to wait for here, so a wrong jump gets 300 ms to
    // happen.
    await page.waitForTimeout(300);
    // Zero, not 75.5 or 76.5: the script was refused as a whole.
    assert.equal(await page.evaluate(() => document.querySelector("video")!.currentTime), 0);
    assert.ok(problems.some((p) => p.includes("script-src")), problems.join("\n"));
    await page.close();
  });

  test("a 0-byte video shows the no-video line; a test case shows no results; no notes are said so", async () => {
    // The record still holds the expected and actual results from the defaults, so it is the mode
    // that must hide them. The empty title brings out both fallbacks: one for the page's title,
    // one for the heading.
    const record = draft({ mode: "testcase", title: "", entries: [], screenshots: [{ id: LOOSE, ts: 3, tRel: 1_000, entryId: null }] });
    const { page, requests, problems } = await open(await writeReport("empty.html", record, false));
    assert.equal(await page.locator("video").count(), 0);
    const body = (await page.locator("body").textContent())!;
    for (const line of ["No video checkpoint was available for this session.", "No steps or notes were recorded.", "Test case"]) assert.ok(body.includes(line), line);
    assert.equal(await page.locator(".results").count(), 0);
    assert.equal(await page.title(), "Tamrix report");
    assert.equal(await page.locator("h1").textContent(), "Untitled session");
    // With no video to move, the click must do nothing and raise no error; the check of `problems`
    // covers that. The label comes from 1 000 ms.
    await page.getByRole("button", { name: "00:01" }).click();
    assert.deepEqual(requests, []);
    assert.deepEqual(problems, []);
    await page.close();
  });
});
