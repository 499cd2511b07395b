// "Add to…" as a user would on the Chromium shell under Xvfb, against the
// service double: the screenshot shortcut, an area and a mark, the panel's two
// steps, and the PNG and fields the double receives, which nothing on disk
// ever sees. The scripted browser (curl, put on PATH as xdg-open) signs in.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { saveSettings } from "../../src/main/settings.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { showBackdrop, type Backdrop } from "../helpers/backdrop.js";
import { decodePng } from "../helpers/png-codec.js";
import { startServiceDouble, type DoubleReply, type RecordedRequest, type ServiceDouble } from "../helpers/service-double.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";

/**
 * Unset, look does nothing. Set, it names a folder that must already exist, since ffmpeg does not
 * create one.
 */
const SHOTS = process.env.TAMRIX_ADD_TO_SHOTS;
/**
 * The service's session list. The tests pick "Release 4.2", so their uploads are expected under
 * s-1, and the bug on its own goes to project 1, shown as "Web shop".
 */
const SESSIONS = {
  json: {
    sessions: [
      { id: "s-1", title: "Release 4.2", status: "in_progress", url: "", project: { id: 1, name: "Web shop" } },
      { id: "s-2", title: "Sprint 12 wrap-up", status: "completed", url: "", project: { id: 1, name: "Web shop" } },
    ],
  },
};

// The tests share one app, one display and one service double, and must run in this order: the
// first signs in and leaves the uploaded PNG for the second, the fourth sends a bug whose kind the
// last expects to find remembered, and replies set on the double stay in force for later tests.
describe("adding a screenshot to Tamrix from the overlay", () => {
  let x: VirtualDisplay;
  let double: ServiceDouble;
  let backdrop: Backdrop;
  let base: string;
  let shell: ChromiumShell;
  let app: App;

  // Presses keys and moves the pointer on the X display itself, which is how a global shortcut can
  // be triggered; Playwright's input reaches only the page. The display is read at each call
  // because x is set in before.
  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: x.display } });
  const shotsFolder = () => join(base, "docs", "Tamrix");
  // Requests pile up over the whole run, so a test either takes the last one or compares with a
  // count it took beforehand.
  const routes = (route: string) => double.requests.filter((q) => `${q.method} ${q.path}` === route);
  // Gives undefined for a missing request as well as a missing field, so an upload that never came
  // fails in the comparison with the expected values.
  const field = (request: RecordedRequest | undefined, name: string) => request?.fields.find(([key]) => key === name)?.[1];
  // Both conditions are needed: during a sign-in the overlay is still the current one, but its
  // window is hidden. With no overlay at all both sides are false.
  const overlayShown = () => app.overlays.current()?.revealed === true && app.overlays.current()?.window.isVisible() === true;
  /** With TAMRIX_ADD_TO_SHOTS set, the X screen is kept as a PNG there, for a person to look at. */
  const look = (name: string) => {
    // The grabbed size has to fit the 1280 by 800 display started in before. A failing ffmpeg
    // throws and fails the test.
    if (SHOTS) execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-f", "x11grab", "-video_size", "1280x800", "-i", x.display, "-frames:v", "1", join(SHOTS, `${name}.png`)]);
  };

  /** The shortcut, a drag over the blue block and a rectangle in it, as the user does it. */
  async function screenshotWithMark(): Promise<Page> {
    // Each test starts from a closed overlay, even after an earlier one failed midway.
    if (app.overlays.isOpen()) app.overlays.hide();
    // A fixed starting point for the pointer, the middle of the 1280 by 800 screen, so each
    // screenshot begins alike.
    xdotool("mousemove", "640", "400");
    xdotool("key", "alt+shift+s");
    await until(overlayShown, 15_000, "the overlay to be revealed");
    const window = app.overlays.current()?.window;
    assert.ok(window);
    const page = shell.testing.page(window);
    // The area runs from (120, 120) to (480, 380), so it is 360 by 260 pixels, the size later
    // tests check. It lies inside the blue block, which covers 100 to 500 across and 100 to 400
    // down.
    await page.mouse.move(120, 120);
    await page.mouse.down();
    await page.mouse.move(300, 250, { steps: 4 });
    await page.mouse.move(480, 380, { steps: 4 });
    await page.mouse.up();
    // The second drag draws the mark inside the chosen area. Its coordinates are the same in every
    // test, which is what lets one test's upload be compared with another's saved file.
    await page.getByRole("button", { name: "Rectangle" }).click();
    await page.mouse.move(180, 160);
    await page.mouse.down();
    await page.mouse.move(300, 260, { steps: 4 });
    await page.mouse.up();
    return page;
  }

  // A locator is looked up again at each use, so one taken earlier still works after the panel was
  // closed and reopened.
  const panel = (page: Page) => page.getByRole("dialog", { name: "Add to a Tamrix session" });

  /** A choice goes to the main process and back before the comment field shows: keys typed sooner go nowhere. */
  async function commentTakesKeys(dialog: ReturnType<typeof panel>): Promise<void> {
    await dialog.getByLabel("Comment").waitFor({ timeout: 10_000 });
  }

  async function openPanel(page: Page) {
    await page.getByRole("button", { name: "Add to…" }).click();
    return panel(page);
  }

  /** Holds the token exchange until released, so the browser's part can be watched. */
  function holdSignIn(organization?: { id: string; name: string }): () => void {
    // The promise runs its function at once, so release is the real resolver before this method
    // returns; the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    double.on("POST /api/capture/token", (request): DoubleReply => {
      // The double's usual answer is kept and only delayed, with the organization swapped when one
      // is given. The handler stays installed, but once released the promise is settled and later
      // exchanges are not held up.
      const usual = double.usual(request);
      const json = organization && usual.json ? { ...(usual.json), organization: { ...organization, slug: "other" } } : usual.json;
      return { ...usual, json, hold: held };
    });
    return release;
  }

  before(async () => {
    x = await startXvfb(1280, 800);
    // Set before the shell and the app are created, so that they and the processes they start use
    // the virtual display.
    process.env.DISPLAY = x.display;
    // Known colours at known places give the screenshots the same content each time; the blue
    // block is the one the tests capture.
    backdrop = await showBackdrop(x.display, { width: 1280, height: 800 }, [
      { x: 100, y: 100, width: 400, height: 300, color: "#1e90ff" },
      { x: 600, y: 200, width: 400, height: 400, color: "#ffa500" },
    ]);
    double = await startServiceDouble();
    // Settings, documents and the xdg-open script all live under this one folder, so after can
    // remove everything at once.
    base = mkdtempSync(join(tmpdir(), "tamrix-add-to-"));
    // Written before the app starts, so that it begins with the double's address.
    saveSettings(join(base, "data"), { tamrixUrl: double.origin }, join(base, "docs"));
    const bin = join(base, "bin");
    mkdirSync(bin);
    // The script ignores anything but http and https links, with a success code, and fetches those
    // with curl, following up to five redirects and dropping the body. The double therefore sees
    // the requests a browser would make.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\ncase "$1" in http://*|https://*) ;; *) exit 0 ;; esac\nexec curl -sS -L --max-redirs 5 -o /dev/null "$1"\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    // Placed first in PATH, so this script is found before an xdg-open installed on the machine.
    process.env.PATH = `${bin}:${process.env.PATH ?? ""}`;
    // No key store here: the sign-in is kept for the run only.
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent";
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
    double.on("GET /api/capture/sessions", SESSIONS);
  });

  after(async () => {
    // Nested so that each step runs even if an earlier one throws. The order is the reverse of the
    // start: the app leaves before the service and the display it uses, the backdrop before its
    // display, and the folder goes when nothing uses it any more.
    try {
      await quitStandIn(shell);
    } finally {
      try {
        await double.close();
      } finally {
        try {
          await backdrop.stop();
        } finally {
          try {
            await x.stop();
          } finally {
            rmSync(base, { recursive: true, force: true });
          }
        }
      }
    }
  });

  // The PNG bytes the first test's upload carried, kept for the pixel comparison in the second.
  let added: Uint8Array | undefined;

  test("signed out, Sign in from the panel steps the overlay aside for the browser; a comment goes to the chosen session, and after a sign-out it stays through the next sign-in", async () => {
    const page = await screenshotWithMark();
    const dialog = await openPanel(page);
    await dialog.getByText("Sign in to your Tamrix account to add screenshots to a session.").waitFor();
    look("1-signed-out");
    // Installed before the click: otherwise the sign-in could finish, and the overlay return,
    // before the check that it is hidden.
    let release = holdSignIn();
    await dialog.getByRole("button", { name: "Sign in" }).click();
    await until(() => routes("POST /api/capture/token").length === 1, 15_000, "the browser to reach the service");
    assert.equal(app.overlays.current()?.window.isVisible(), false, "hidden while the browser is in use");
    release();
    await until(overlayShown, 15_000, "the overlay to come back");
    await dialog.getByText("Release 4.2").waitFor();
    look("2-pick");
    assert.equal(await dialog.locator(".at-who").textContent(), "Dana Tester · Example QA");

    await dialog.getByText("Release 4.2").click();
    await commentTakesKeys(dialog);
    await page.keyboard.type("Header overlaps the cart");
    look("3-compose");
    // The service signs the user out on the first try.
    let refusedOnce = false;
    // Only the first upload gets the 401; from the second on the usual answer is given, so the
    // same comment can go through after the new sign-in.
    double.on("POST /api/capture/sessions/s-1/recordings", (request) => {
      if (refusedOnce) return double.usual(request);
      refusedOnce = true;
      return { status: 401, json: { error: { name: "CaptureTokenInvalid" } } };
    });
    await dialog.getByRole("button", { name: "Add comment" }).click();
    await dialog.getByText("You were signed out of Tamrix. Sign in again to add this screenshot.").waitFor();
    release = holdSignIn();
    // Counted before the click, so the wait below ends only with a new exchange and not with the
    // one from the first sign-in.
    const exchanges = routes("POST /api/capture/token").length;
    await dialog.getByRole("button", { name: "Sign in" }).click();
    await until(() => routes("POST /api/capture/token").length === exchanges + 1, 15_000, "the second sign-in to reach the service");
    assert.equal(app.overlays.current()?.window.isVisible(), false);
    release();
    await until(overlayShown, 15_000, "the overlay to come back again");
    // The notice has to be gone before the comment is read, so that the check sees the panel as it
    // is after the sign-in.
    await dialog.getByText("You were signed out").waitFor({ state: "detached" });
    assert.equal(await dialog.getByLabel("Comment").inputValue(), "Header overlaps the cart", "the typed comment is intact");

    // Sends by keyboard this time; the refused try used the button, so both ways are covered.
    await page.keyboard.press("Control+Enter");
    await dialog.getByText("Added to").waitFor();
    look("4-done");
    // The refused upload went to the same path, so the last request is the one that was accepted.
    const upload = routes("POST /api/capture/sessions/s-1/recordings").at(-1);
    // A comment travels as "note", with its text in notes and a fixed title.
    assert.deepEqual(
      ["as", "title", "kind", "notes"].map((name) => field(upload, name)),
      ["note", "Screenshot", "screenshot", "Header overlaps the cart"],
    );
    const [file] = upload?.files ?? [];
    assert.equal(file?.name, "screenshots");
    assert.match(file?.filename ?? "", /^Tamrix screenshot \d{4}-\d\d-\d\d at \d\d\.\d\d\.\d\d\.png$/);
    assert.equal(file?.contentType, "image/png");
    added = file?.bytes;
    assert.equal(existsSync(shotsFolder()), false, "nothing was written to the screenshots folder");
    await dialog.getByRole("button", { name: "Done" }).click();
    await until(() => !app.overlays.isOpen(), 10_000, "Done to close the overlay");
  });

  test("the PNG sent has the very pixels that Save writes for the same area and marks", async () => {
    // Fails at once when the first test did not get as far as its upload.
    assert.ok(added);
    const page = await screenshotWithMark();
    // Exact, because Playwright otherwise accepts any button whose name merely contains the word.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await until(() => !app.overlays.isOpen(), 10_000, "the overlay to close after saving");
    // Exactly one file, so the first name in the folder is surely the one just saved.
    assert.equal(readdirSync(shotsFolder()).length, 1);
    const saved = decodePng(new Uint8Array(readFileSync(join(shotsFolder(), readdirSync(shotsFolder())[0] ?? ""))));
    const sent = decodePng(added);
    // 480 - 120 = 360 across and 380 - 120 = 260 down: one image pixel for each screen pixel of
    // the drag.
    assert.deepEqual([sent.width, sent.height], [360, 260]);
    assert.deepEqual([saved.width, saved.height], [sent.width, sent.height]);
    // Decoded pixels are compared, not the files, since two PNGs of the same picture may be
    // compressed differently.
    assert.ok(Buffer.from(saved.rgba).equals(Buffer.from(sent.rgba)), "the same pixels");
    // The tests after this one check that the folder does not exist, so it must not be left
    // behind.
    rmSync(shotsFolder(), { recursive: true });
  });

  test("a bug on its own goes to the project with its title, description and severity", async () => {
    const page = await screenshotWithMark();
    const dialog = await openPanel(page);
    await dialog.getByRole("button", { name: /Bug on its own \(in a project\)/ }).click();
    await dialog.getByLabel("Title").fill("Cart total is wrong");
    await dialog.getByLabel("Description").fill("Shows 0.00 after a coupon");
    await dialog.getByLabel("Severity").selectOption("high");
    assert.equal(await dialog.getByRole("button", { name: "Comment", exact: true }).count(), 0, "a project target takes only bugs");
    look("5-direct");
    await page.keyboard.press("Control+Enter");
    await dialog.getByText("Bug reported in").waitFor();
    assert.equal(await dialog.locator(".at-done").textContent(), "Bug reported in Web shop");
    // A bug without a session goes to the project's own path instead of a session's recordings,
    // and its description is marked as plain text.
    const bug = routes("POST /api/capture/projects/1/bugs").at(-1);
    assert.deepEqual(
      ["title", "severity", "notes", "notesFormat", "kind"].map((name) => field(bug, name)),
      ["Cart total is wrong", "high", "Shows 0.00 after a coupon", "plain", "screenshot"],
    );
    assert.deepEqual(decodePng(bug?.files[0]?.bytes ?? new Uint8Array()).width, 360);
    // Open in Tamrix hides the overlay and opens the link in the browser.
    await dialog.getByRole("button", { name: "Open in Tamrix" }).click();
    await until(() => !app.overlays.isOpen(), 10_000, "the overlay to close for the browser");
    // The script in place of the browser fetches the link, so the double's record of this request
    // shows that it was opened.
    await until(() => routes("GET /bugs/502").length === 1, 10_000, "the browser to open the bug");
    assert.equal(existsSync(shotsFolder()), false);
  });

  test("a new session is made in the service and takes a bug", async () => {
    const page = await screenshotWithMark();
    const dialog = await openPanel(page);
    await dialog.getByLabel("New session title").fill("Exploratory: coupons");
    await page.keyboard.press("Enter");
    // The Bug button belongs to the second step, so its appearance means the session was created
    // and chosen.
    await dialog.getByRole("button", { name: "Bug", exact: true }).waitFor();
    // Only these two values are compared; anything else in the request body does not matter here.
    const { project, title } = routes("POST /api/capture/sessions").at(-1)?.json as { project?: unknown; title?: unknown };
    assert.deepEqual({ project, title }, { project: 1, title: "Exploratory: coupons" });
    assert.equal(await dialog.locator(".at-title").textContent(), "Exploratory: coupons");
    await dialog.getByRole("button", { name: "Bug", exact: true }).click();
    await dialog.getByLabel("Title").fill("Coupon field rejects lower case");
    await dialog.getByRole("button", { name: "Report bug" }).click();
    await dialog.getByText("Bug reported in").waitFor();
    // The new session's id is matched by its pattern, as the number in it is not known beforehand.
    const made = double.requests.filter((q) => q.method === "POST" && /^\/api\/capture\/sessions\/s-new-\d+\/recordings$/.test(q.path)).at(-1);
    // The test leaves the severity alone, so "medium" is the value the form starts with.
    assert.deepEqual(["as", "title", "severity"].map((name) => field(made, name)), ["bug", "Coupon field rejects lower case", "medium"]);
    // Two presses: the first goes to the page and closes the panel, the second comes from the X
    // display and closes the overlay.
    await page.keyboard.press("Escape");
    xdotool("key", "Escape");
    await until(() => !app.overlays.isOpen(), 10_000, "Escape to close the overlay");
  });

  test("refusals: a 413, a second send on the wire, a send after Escape, a stale target, and a project target where bugs on their own are not taken", async () => {
    // Makes a real PNG of 2 by 2 pixels in the page and hands it over as plain numbers; invoke
    // turns them back into bytes before the call.
    const png = async (page: Page) => page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 2;
      canvas.height = 2;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      return [...new Uint8Array(await (blob as Blob).arrayBuffer())];
    });
    // Calls the bridge directly, past the panel's buttons, so that the main process's own refusals
    // can be seen. Both values go in one array because evaluate passes a single argument.
    const invoke = (page: Page, name: string, payload: unknown) =>
      page.evaluate(([n, p]) => {
        const body = p as Record<string, unknown>;
        if (Array.isArray(body.png)) body.png = new Uint8Array(body.png as number[]);
        return window.tamrix.invoke(n, body);
      }, [name, payload] as const);

    let page = await screenshotWithMark();
    let dialog = await openPanel(page);
    await dialog.getByText("Release 4.2").click();
    // The previous test sent a bug, so Bug is already chosen; the next step has to switch to
    // Comment on purpose.
    assert.equal(await dialog.getByRole("button", { name: "Bug", exact: true }).getAttribute("aria-pressed"), "true", "the kind sent last is remembered");
    await dialog.getByRole("button", { name: "Comment", exact: true }).click();
    await page.keyboard.type("Too big?");
    // This reply applies to each upload to s-1 until the next handler replaces it.
    double.on("POST /api/capture/sessions/s-1/recordings", { status: 413, json: { error: { name: "PayloadTooLarge" } } });
    await page.keyboard.press("Control+Enter");
    await dialog.getByText("This screenshot is too large for Tamrix. Save it instead.").waitFor();
    look("6-too-large");

    let release: () => void = () => undefined;
    // The resolver is stored only when an upload arrives, so the test must see the request before
    // it calls release; called sooner, it would be the empty function and the answer would stay
    // held.
    double.on("POST /api/capture/sessions/s-1/recordings", (request) => ({ ...double.usual(request), hold: new Promise<void>((resolve) => (release = resolve)) }));
    // Taken after the 413, so that only the sends from here on count toward the expected one more.
    const uploads = routes("POST /api/capture/sessions/s-1/recordings").length;
    await dialog.getByRole("button", { name: "Add comment" }).click();
    await until(() => routes("POST /api/capture/sessions/s-1/recordings").length === uploads + 1, 10_000, "the send to reach the service");
    assert.equal(await dialog.getByRole("button", { name: "Adding…" }).isDisabled(), true);
    // The panel's button is disabled during a send, so the second one is tried through the bridge.
    // It must be refused while the first is still held, which is why release comes after the
    // check.
    const second = await invoke(page, "overlay:add-to-send", { as: "note", title: "", notes: "again", severity: "medium", png: await png(page) });
    assert.deepEqual(second, { ok: false, error: "This screenshot is already being added.", code: "" });
    release();
    await dialog.getByText("Added to").waitFor();
    assert.equal(routes("POST /api/capture/sessions/s-1/recordings").length, uploads + 1, "one upload only");
    double.on("POST /api/capture/sessions/s-1/recordings", (request) => double.usual(request));

    // Escape closes the panel, then the overlay; the page's send is refused.
    const shot = await png(page);
    // The PNG is ready before the overlay closes. The page lives on after that, which is what
    // allows the late call below to reach the main process.
    xdotool("key", "Escape");
    // The second Escape waits for this, so that one press closes the panel and the other the
    // overlay.
    await until(async () => !(await dialog.isVisible()), 5000, "Escape to close the panel");
    xdotool("key", "Escape");
    await until(() => !app.overlays.isOpen(), 10_000, "Escape to close the overlay");
    const late = await invoke(page, "overlay:add-to-send", { as: "note", title: "", notes: "late", severity: "medium", png: shot });
    assert.deepEqual(late, { ok: false, error: "This screenshot is no longer open.", code: "" });

    // A session chosen before the user signed in to another organization.
    page = await screenshotWithMark();
    dialog = await openPanel(page);
    await dialog.getByText("Release 4.2").click();
    await commentTakesKeys(dialog);
    await page.keyboard.type("Wrong place");
    // Signing out through the tray leaves the panel at its comment step, with the session chosen
    // under Example QA still set.
    shell.testing.tray()?.click("Sign out of Tamrix");
    await until(() => app.account()?.view().status === "signed-out", 10_000, "the sign-out");
    double.on("GET /api/capture/me", (request) => {
      const usual = double.usual(request);
      // A usual answer with a status of its own passes unchanged; only one without gets the other
      // organization.
      return usual.status ? usual : { json: { ...(usual.json as object), organization: { id: "org-2", name: "Other QA", slug: "other" } } };
    });
    // Released at once: the helper is used for its change of organization, not to hold anything.
    holdSignIn({ id: "org-2", name: "Other QA" })();
    shell.testing.tray()?.click("Sign in to Tamrix…");
    // The send must wait for the new organization, or it would meet a signed-out account instead
    // of a mismatch.
    await until(() => app.account()?.view().organization?.name === "Other QA", 15_000, "the sign-in to the other organization");
    await dialog.getByRole("button", { name: "Add comment" }).click();
    await dialog.getByText("“Release 4.2” is in Example QA, but you are signed in to Other QA. Choose the session again.").waitFor();
    assert.equal(await dialog.getByLabel("Comment").inputValue(), "Wrong place");
    look("7-stale");
    // Still the count from the held send, so the mismatch was found before anything went to the
    // service.
    const stale = routes("POST /api/capture/sessions/s-1/recordings").length;
    assert.equal(stale, uploads + 1, "nothing was sent");

    // A service that takes no bug on its own: no such row, and a page that asks anyway is refused.
    double.on("GET /api/capture/me", (request) => {
      const usual = double.usual(request);
      // Replaces the earlier handler, so this answer carries the double's usual organization
      // again, now with directBugs off.
      return usual.status ? usual : { json: { ...(usual.json as object), can: { notes: true, sessionBugs: true, directBugs: false, testCases: true } } };
    });
    // The panel is closed and opened again, so that it is built with the changed rights.
    await dialog.getByRole("button", { name: "← Back" }).click();
    await page.keyboard.press("Escape");
    await openPanel(page);
    // count does not wait, so the list has to be there first; checked too early, a missing row
    // would prove nothing.
    await dialog.getByText("Release 4.2").waitFor();
    assert.equal(await dialog.getByRole("button", { name: /Bug on its own/ }).count(), 0);
    assert.deepEqual(await invoke(page, "overlay:add-to-choose", { type: "project", project: 1 }), {
      error: "This Tamrix does not take a bug on its own from the recorder. Choose a session.",
      code: "",
    });
    // The first Escape closes the reopened panel, the second the overlay.
    xdotool("key", "Escape");
    xdotool("key", "Escape");
    await until(() => !app.overlays.isOpen(), 10_000, "Escape to close the overlay");
    assert.equal(existsSync(shotsFolder()), false, "no screenshot was saved on the device");
  });
});
