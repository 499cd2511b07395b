// Keyframes and trims on real recordings: the app on the Chromium shell records
// 20 s of a changing screen, and the cuts of it, of a recording recovered after
// a kill, and of the exports are checked with ffprobe and ffmpeg; the trim bar
// of the review page sets the trim as a tester does. Needs dist/ (npm run build).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { reusedBlocks, type ByteSource } from "../../src/lib/byte-source.js";
import { SAME_POINT } from "../../src/lib/trim.js";
import { cutPoints, cutWebm, planCut, scanWebm, type WebmLayout } from "../../src/lib/webm-cut.js";
import { exportHtml, exportZip } from "../../src/main/exports.js";
import { fileSource } from "../../src/main/file-source.js";
import { startApp, type App } from "../../src/main/main.js";
import { createRecording, type RecorderPort } from "../../src/main/recording.js";
import { SessionStore } from "../../src/main/session-store.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { crashedRecording } from "../helpers/crashed-recording.js";
import { createRecordingRig } from "../helpers/recording-rig.js";
import { quitStandIn, teardown } from "../helpers/teardown.js";
import { until } from "../helpers/wait.js";
import { assertGoodCut, videoFrames, webmFile } from "../helpers/webm-tools.js";
import { focusedWindowName, setWallpaper } from "../helpers/desktop.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * The size repeats the 1280 by 800 of the virtual display that `before` starts, so the two have to
 * change together.
 */
const DISPLAY = { id: 1, sourceId: "screen:1:0", size: "1280×800 @1x" };
/**
 * Folder for a picture of the trim bar; when the variable is unset, none is taken.
 */
const SHOTS = process.env.TAMRIX_SHOTS;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function bytesOf(source: ByteSource): Promise<Buffer> {
  const blocks: Buffer[] = [];
  // Each block is copied before the loop asks for the next one. Blocks that share one buffer would
  // otherwise all show the bytes of the last read once they are joined.
  for await (const block of reusedBlocks(source, 1024 * 1024)) blocks.push(Buffer.from(block));
  return Buffer.concat(blocks);
}

async function layoutOf(path: string): Promise<WebmLayout> {
  const layout = await scanWebm(await fileSource(path, "video/webm"));
  // A file that does not scan fails the test here under its own path, so callers get a layout they
  // need not check.
  assert.ok(layout, `${path} is a WebM stream`);
  return layout;
}

/** Cuts `path` to each case and checks every cut with ffprobe and ffmpeg. */
async function checkTrims(path: string, cases: [string, number, number][]): Promise<void> {
  const layout = await layoutOf(path);
  for (const [name, startMs, endMs] of cases) {
    const plan = planCut(layout, startMs, endMs);
    // A plan can be null, as for an empty range, so a case that keeps nothing fails here under its
    // name.
    assert.ok(plan, name);
    const cut = await cutWebm(await fileSource(path, "video/webm"), layout, plan);
    // The cut is held against the plan's own bounds and not the ones asked for, since an end such
    // as 1e9 ms says nothing about how long the cut should be.
    assertGoodCut(path, webmFile(await bytesOf(cut)), plan.startMs, plan.endMs, name);
  }
}

/** Recovery never talks to a recorder. */
const noRecorder: RecorderPort = {
  // `prepare` is the one call that passes quietly; the others reject, so a recovery that waited on
  // one of them would fail the test.
  prepare: () => undefined,
  start: () => Promise.reject(new Error("No recorder here.")),
  pause: () => Promise.reject(new Error("No recorder here.")),
  resume: () => Promise.reject(new Error("No recorder here.")),
  stop: () => Promise.reject(new Error("No recorder here.")),
  setMicrophone: () => Promise.reject(new Error("No recorder here.")),
  grabFrame: () => Promise.reject(new Error("No recorder here.")),
};

describe("keyframes and trims of real recordings", () => {
  // Filled once by `before` and shared by the tests below, which run in order on the same draft. A
  // test that changes the draft's record has to leave it fit for the next one.
  let display: VirtualDisplay;
  let shell: ChromiumShell;
  let app: App;
  let base: string;
  let store: SessionStore;
  let draftId: string;
  let video: string;

  before(async () => {
    // Checked before anything is started, so a missing build fails at once and not after the
    // recording.
    assert.ok(existsSync(join(ROOT, "dist/renderer/review/review.html")), "dist/ holds no review page: run npm run build first");
    display = await startXvfb(1280, 800);
    // Set before the shell is created, because X programs find their screen through this variable.
    process.env.DISPLAY = display.display;
    base = mkdtempSync(join(tmpdir(), "tamrix-trim-e2e-"));
    // Written before `startApp`, which gets this folder as its user data folder.
    writeFileSync(join(base, "settings.json"), JSON.stringify({ checkForUpdates: false }));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: base, TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
    store = app.store() ?? assert.fail("no store");
    const recording = createRecordingRig(shell, app.ipc).use(store);
    const view = await recording.start("bug", DISPLAY, { os: "Linux test" });
    assert.ok(view);
    // 20 s of motion: the whole screen changes colour five times a second.
    const until20 = Date.now() + 20_000;
    for (let i = 0; Date.now() < until20; i++) {
      // The multiplier spreads successive colours far apart: 0 gives #000000, 1 gives #9e3779 and
      // 2 gives #3c6ef3. `>>>` keeps the low 32 bits of the product, and the padding keeps six
      // digits when the value is small.
      await setWallpaper(display.display, `#${(((i * 2654435761) >>> 8) & 0xffffff).toString(16).padStart(6, "0")}`);
      await sleep(200);
    }
    // The parentheses are needed to assign to the outer `draftId`; a line that began with the
    // brace would be read as a block.
    ({ draftId } = await recording.stop());
    video = store.videoPath(draftId);
  });

  after(() =>
    teardown(
      () => quitStandIn(shell),
      () => display.stop(),
      () => rmSync(base, { recursive: true, force: true }),
    ),
  );

  test("a 20 s recording with motion has a keyframe at least every 1.1 s, each a cut point", async () => {
    const frames = videoFrames(video);
    const keys = frames.filter((f) => f.key).map((f) => f.time);
    const last = frames.at(-1)!.time;
    assert.ok(last > 18, `${last} s of video`);
    // Each gap runs from one keyframe to the next, and the last one to the final frame: keys at 0,
    // 1 and 2 s with a last frame at 2.6 s give 1, 1 and 0.6. Without that closing gap, a
    // recording whose keyframes stop halfway would pass.
    const gaps = [...keys.slice(1), last].map((time, i) => time - keys[i]!);
    assert.ok(Math.max(...gaps) <= 1.1, `keyframes at ${keys.join(" ")}`);
    const points = cutPoints(await layoutOf(video));
    // Keys are in seconds and points in milliseconds. A point may lie up to 100 ms before its key,
    // or less than 0.5 ms after it: for a key at 3.05 s, 3040 passes and 3051 does not.
    for (const key of keys) assert.ok(points.some((p) => key * 1000 - p > -0.5 && key * 1000 - p < 100), `a cut point just before the keyframe at ${key} s (${points.join(" ")})`);
  });

  test("trims of it: start only, end only, both, a range inside one second; start = end keeps nothing", async () => {
    const layout = await layoutOf(video);
    const points = cutPoints(layout);
    // A real cut point past 8 s anchors the short range, which then runs for 200 ms from 100 ms
    // after it.
    const inside = points.find((p) => p > 8000)!;
    await checkTrims(video, [
      ["start only", 6500, layout.endMs],
      ["end only", 0, 12_300],
      ["both", 4200, 15_800],
      ["a range inside one second", inside + 100, inside + 300],
    ]);
    // Both ends sit on a real cut point, so the null comes from the empty range and not from a
    // lack of places to cut.
    assert.equal(planCut(layout, inside, inside), null, "start = end");
  });

  test("a trim of a recording recovered after a kill plays from its cut", async () => {
    // A data folder of its own keeps this recording apart from the running app's sessions, and
    // `after` still removes it along with `base`.
    const data = join(base, "crashed");
    const id = await crashedRecording(data, display.display, 6);
    const crashed = new SessionStore(join(data, "sessions"));
    const { draftId: recovered } = await createRecording({ store: crashed, recorder: noRecorder }).recover();
    assert.equal(recovered, id);
    const path = crashed.videoPath(id);
    const points = cutPoints(await layoutOf(path));
    // The cases below read the second and third points, so fewer than three would leave them
    // without bounds.
    assert.ok(points.length >= 3, `cut points ${points.join(" ")}`);
    // The first case starts 50 ms past a cut point, so its start is not one itself. Its end, 1e9
    // ms, is over eleven days and stands for "to the end".
    await checkTrims(path, [["recovered, from its second cut point to its end", points[1]! + 50, 1e9], ["recovered, between two cut points", points[1]!, points[2]!]]);
  });

  test("the ZIP and the HTML report carry the cut, and the report plays to its end in Chromium", async () => {
    const layout = await layoutOf(video);
    const plan = planCut(layout, 5000, 11_000);
    assert.ok(plan);
    // The exports are handed only the store and the draft's id, so the trim has to be in the
    // record before they run.
    store.save({ ...store.get(draftId)!, trim: { startMs: plan.startMs, endMs: plan.endMs } });
    const folder = join(base, "out");
    const deps = { store, id: draftId, settings: { saveMode: "folder" as const, saveFolder: folder }, showSaveDialog: () => Promise.resolve(undefined) };
    const zip = await exportZip(deps);
    assert.ok("path" in zip);
    // The recording lies in a folder named like the archive: for `out/x.zip` the entry is
    // `x/recording.webm`.
    const name = zip.path.split("/").at(-1)!.replace(/\.zip$/, "");
    // The whole video comes through standard output, which would overrun Node's default limit of 1
    // MiB.
    const inZip = execFileSync("unzip", ["-p", zip.path, `${name}/recording.webm`], { maxBuffer: 256 * 1024 * 1024 });
    assertGoodCut(video, webmFile(inZip), plan.startMs, plan.endMs, "the ZIP's recording");
    const html = await exportHtml(deps);
    assert.ok("path" in html);
    // Chromium refuses to start as root with its sandbox on, so the flag is added for that user
    // alone.
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    try {
      const page = await browser.newPage();
      await page.goto(`file://${html.path}`);
      // Muted video may start without a user's gesture, and at four times the speed some 6 s of
      // video take about 1.5 s. The values are read only after `ended`, so they describe a
      // finished playback.
      const played = await page.locator("video").evaluate(async (v: HTMLVideoElement) => {
        v.muted = true;
        v.playbackRate = 4;
        await v.play();
        await new Promise((resolve) => v.addEventListener("ended", resolve, { once: true }));
        return { duration: v.duration, at: v.currentTime, error: v.error?.code ?? 0 };
      });
      assert.equal(played.error, 0);
      assert.ok(Math.abs(played.duration - (plan.endMs - plan.startMs) / 1000) < 1, `the report's video lasts ${played.duration} s`);
      assert.ok(played.at >= played.duration - 0.1, `played to ${played.at} s of ${played.duration}`);
    } finally {
      await browser.close();
    }
    // The next test expects to open on "Whole recording", so the trim is taken out again.
    store.save({ ...store.get(draftId)!, trim: undefined });
  });

  test("the review page's trim bar: keys and drops snap to cut points, start = end is refused, undo, and the record keeps the trim", async () => {
    const layout = await layoutOf(video);
    const points = cutPoints(layout);
    const record = store.get(draftId)!;
    // With a trim from about 6.5 s to 14.2 s, only the note at 9 s stays inside, which gives the
    // "2 notes" expected below. Screenshots are emptied so that they add nothing to that message.
    // The record is saved before the window opens on it.
    store.save({
      ...record,
      entries: [
        { id: "e0000000-0000-4000-8000-000000000001", text: "Early", ts: 1, tRel: 1000 },
        { id: "e0000000-0000-4000-8000-000000000002", text: "Middle", ts: 2, tRel: 9000 },
        { id: "e0000000-0000-4000-8000-000000000003", text: "Late", ts: 3, tRel: 18_000 },
      ],
      screenshots: [],
    });
    app.windows.show("review", { id: draftId });
    await until(() => app.windows.get("review", { id: draftId })?.page.url().startsWith("app://ui/review/") === true, 15_000, "the review window");
    const page: Page = shell.testing.page(app.windows.get("review", { id: draftId }) ?? assert.fail());
    await page.locator("#trim-range").waitFor({ timeout: 15_000 });
    // The window manager activates a window a moment after the app shows it: the keys and the
    // drag below wait until Review has the focus, so that no activation comes in their middle.
    await until(async () => focusedWindowName(display.display) === (await page.title()), 10_000, "the Review window to hold the focus");
    // Gives the time text the bar is expected to show, cutting off below a tenth: 6500 becomes
    // "00:06.5" and 12 399 becomes "00:12.3".
    const clock = (ms: number) => page.evaluate((value) => {
      const tenths = Math.floor(value / 100);
      const seconds = Math.floor(tenths / 10);
      return `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}.${tenths % 10}`;
    }, ms);
    assert.match((await page.locator("#trim-range").textContent()) ?? "", /^Whole recording · /);

    // "[" at 6.5 s: the start lands on the cut point at or before it.
    const at = (seconds: number) => page.locator("#video").evaluate(async (v: HTMLVideoElement, s) => {
      // Setting the time only starts the seek; waiting for `seeked` makes sure the key pressed
      // next acts on the new position.
      v.currentTime = s;
      await new Promise((resolve) => v.addEventListener("seeked", resolve, { once: true }));
    }, seconds);
    await at(6.5);
    await page.locator("body").press("[");
    const start = points.filter((p) => p <= 6500).at(-1)!;
    await page.waitForFunction((text) => document.querySelector("#trim-range")?.textContent?.startsWith(text), `Keeps ${await clock(start)}`);
    // A drop of the end handle at 14.2 s lands on the cut point at or after it.
    const track = await page.locator(".trim-track").boundingBox();
    assert.ok(track);
    const handle = await page.locator(".trim-handle.end").boundingBox();
    assert.ok(handle);
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height - 4);
    await page.mouse.down();
    // The time becomes a share of the track's width: 14 200 ms of a 20 000 ms recording is 71 % of
    // the way along.
    await page.mouse.move(track.x + (track.width * 14_200) / layout.endMs, track.y + 10, { steps: 5 });
    await page.mouse.up();
    // The pointer's position may read back as slightly less than 14 200 ms, so a cut point from
    // about 14 172 ms on counts as the one at or after the drop.
    const end = points.find((p) => p >= 14_200 * (1 - 0.002))!;
    const expected = `Keeps ${await clock(start)} – ${await clock(end)}`;
    await page.waitForFunction((text) => document.querySelector("#trim-range")?.textContent?.startsWith(text), expected);
    assert.equal(await page.locator("#trim-left-out").textContent(), "Exports and uploads leave out 2 notes outside the trim.");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "review-trim-bar.png") });

    // The end set at the start's own point is refused with words and changes nothing.
    await at(start / 1000);
    await page.locator("body").press("]");
    await page.waitForFunction((text) => document.querySelector("#trim-message")?.textContent === text, SAME_POINT);
    assert.ok((await page.locator("#trim-range").textContent())?.startsWith(expected));

    // The page shows a trim before the record is sure to hold it, so the store is polled before
    // the exact comparison.
    await until(() => store.get(draftId)?.trim?.endMs === end, 10_000, "the trim saved in the record");
    assert.deepEqual(store.get(draftId)?.trim, { startMs: start, endMs: end });
    await page.getByRole("button", { name: "Undo" }).click();
    // One undo has to bring back the trim with only its start set: the text still says "Keeps",
    // but its end no longer reads 00:1x as the dropped one did. The refused "]" must therefore not
    // have used up an undo step.
    await page.waitForFunction(() => document.querySelector("#trim-range")?.textContent?.startsWith("Keeps") && !document.querySelector("#trim-range")?.textContent?.includes(" – 00:1"));
    await until(() => store.get(draftId)?.trim?.endMs !== end, 10_000, "the undo saved");
    await page.getByRole("button", { name: "Clear trim" }).click();
    // Clearing has to remove the trim from the record altogether, not save one that spans the
    // whole recording.
    await until(() => store.get(draftId)?.trim === undefined, 10_000, "the cleared trim saved");
    assert.match((await page.locator("#trim-range").textContent()) ?? "", /^Whole recording · /);
  });
});
