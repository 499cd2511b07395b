// The "Create in Tamrix" panel in Chromium over the real review requests, the
// account and the service double: each kind driven as a user would, the views
// it shows, cancel, a window closed mid-send, a 401 mid-upload, the debounced
// search and the step editor's limit.

import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { REVIEW_MESSAGES, REVIEW_REQUESTS } from "../../src/lib/messages.js";
import { launchBrowser } from "../helpers/overlay-page.js";
import { makeDraft, sha256, signedInRig, type CreateRig } from "../helpers/create-rig.js";
import { panelHost, type PanelHost } from "../helpers/tamrix-panel-page.js";
import { startServiceDouble, type ServiceDouble } from "../helpers/service-double.js";
import { receiveQueued } from "../helpers/receive-queue.js";
import { until } from "../helpers/wait.js";

/**
 * Names the folder for pictures of the panel. Where the variable is unset, before makes no folder
 * and shot returns without taking a picture, so the assertions run the same either way.
 */
const SHOTS = process.env.TAMRIX_PANEL_SHOTS ?? "";
let double: ServiceDouble;
let browser: Browser;
/**
 * Not constants, because the 401 test signs this rig's account out and then puts a fresh rig and
 * host here for the tests after it.
 */
let r: CreateRig;
let host: PanelHost;
/**
 * Pages opened through open collect here and stay open until after closes them. A page opened
 * straight from a host has to be pushed by hand, as the refused sign-in test does.
 */
const pages: Page[] = [];

// The order matters: the rig signs in against the running double, and the host needs both the
// browser and the rig.
before(async () => {
  double = await startServiceDouble();
  browser = await launchBrowser();
  r = await signedInRig(double);
  host = panelHost(browser, r);
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
// Closing a page that a test has closed already, or one that fails to close, must not stop the
// teardown, so those errors are swallowed. The double closes last, once the pages and the browser
// that were using it are gone.
after(async () => {
  for (const page of pages) await page.close().catch(() => undefined);
  await browser.close().catch(() => undefined);
  await double.close();
});
// Drops the replies a test set with double.on, so a 401 or a held body doesn't reach the next
// test. The viewer test leans on the same effect when it resets the double before pressing Try
// again.
beforeEach(() => double.reset());

/**
 * The default host is looked up at the moment of the call, so after the 401 test has replaced
 * host, later tests get the new one without passing it. Tests with a rig of their own pass their
 * own host.
 */
async function open(id: string, on: PanelHost = host): Promise<Page> {
  const page = await on.open(id);
  pages.push(page);
  return page;
}

/**
 * innerText gives the text as rendered, so parts of the panel hidden by style don't count here.
 */
const panelText = (page: Page) => page.locator("#create-panel").innerText();
/**
 * Matches a part of an element's text, whatever its case, and waits until it is visible. first()
 * is needed because several elements may hold the words, and Playwright refuses to wait on a
 * locator that matches more than one.
 */
async function waitText(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await page.locator("#create-panel").getByText(text, { exact: false }).first().waitFor({ timeout: timeoutMs });
}
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.locator("#create-panel").screenshot({ path: `${SHOTS}/${name}.png` });
}
/**
 * The usual answer of the bug route, its body read only up to 8 MiB until
 * `release` is called. With a body well past what the loopback socket buffers
 * hold, the upload is then seen part-way, however fast the machine is.
 */
function heldBug(): { reply: object; release: () => void } {
  // The empty function is a placeholder: a Promise runs its executor at once, so by the time the
  // object is returned, release is already the promise's own resolver. Calling it lets the double
  // read the rest of the body and answer. The local until is that promise, not the imported
  // polling helper.
  let release = (): void => undefined;
  const until = new Promise<void>((done) => (release = done));
  return { reply: { holdBody: { after: 8 * 1024 * 1024, until }, status: 201, json: { bug: { id: 502, url: `${double.origin}/bugs/502` } } }, release };
}
/**
 * Eight times the 8 MiB after which heldBug stops reading, so 56 MiB are still unread at the hold.
 * That is far more than socket buffers take in, which keeps the upload from finishing before
 * release.
 */
const HELD_VIDEO_BYTES = 64 * 1024 * 1024;
/**
 * Waits for a percentage from 1 to 99. A line at 0% doesn't match because the first digit must be
 * 1 to 9, and 100% doesn't match because at most two digits may stand before the sign. The
 * progress shown is therefore of bytes that have really moved.
 */
const partWay = (page: Page) =>
  page.waitForFunction(() => /Sending to Tamrix… [1-9]\d?%/.test(document.querySelector("#create-panel")?.textContent ?? ""), undefined, { timeout: 30_000 });
/**
 * The POST requests the double has seen on a path, in the order it lists them. Tests take the
 * first, so a pattern needs anchors tight enough to leave out longer paths, such as a session's
 * recordings when the session itself is meant.
 */
const posts = (path: RegExp) => double.requests.filter((q) => q.method === "POST" && path.test(q.path));

describe("each kind, driven as a user would", () => {
  test("a bug on its own: progress, then done with a working link, recorded on the draft", async () => {
    const made = makeDraft(r.store, { notes: ["Open the shop", "Pay"], shots: [{ note: 1 }], videoBytes: HELD_VIDEO_BYTES });
    const held = heldBug();
    double.on("POST /api/capture/projects/1/bugs", held.reply);
    const page = await open(made.id);
    await page.getByLabel("Title", { exact: true }).waitFor();
    await shot(page, "form-bug");
    assert.equal(await page.getByLabel("Title", { exact: true }).inputValue(), "Checkout crashes");
    // Choosing a project in place of a session takes the session search off the form, which the
    // next line checks.
    await page.getByText("On its own, in a project").click();
    assert.equal(await page.getByLabel("Search sessions").isVisible(), false);
    await page.getByLabel("Severity").selectOption("critical");
    await page.getByRole("button", { name: "Create bug" }).click();
    await waitText(page, "Sending to Tamrix…");
    try {
      await partWay(page);
      await shot(page, "sending");
    } finally {
      // Released in finally so that a failed wait doesn't leave the upload held open for the tests
      // that follow. On the good path this is also what lets the bug be created.
      held.release();
    }
    await waitText(page, "Bug created", 30_000);
    await shot(page, "done");
    assert.match(await panelText(page), /in Web shop/);
    const request = posts(/\/projects\/1\/bugs$/)[0];
    // Compares the field names in the order they were sent, so adding, dropping or reordering a
    // field in the upload fails here. The next check relies on that order to find severity second.
    assert.deepEqual(request?.fields.map(([name]) => name), ["title", "severity", "notes", "notesFormat", "kind"]);
    assert.deepEqual(request?.fields[1], ["severity", "critical"]);
    assert.deepEqual(request?.files.map((f) => f.name), ["video", "screenshots"]);
    // The 64 MiB video is checked by its size, the screenshot by a hash of its bytes against the
    // one makeDraft kept for that picture. The files come in the order video, then screenshots, so
    // index 1 is the picture.
    assert.equal(request?.files[0]?.size, HELD_VIDEO_BYTES);
    assert.equal(sha256(request?.files[1]?.bytes ?? new Uint8Array()), made.hashes.get(made.shotIds[0]!));
    assert.ok(host.pushes.some((p) => p.name === REVIEW_MESSAGES.createProgress));
    // The link kept on the draft is the url from heldBug's reply, which shows that the service's
    // answer, and not just the success, was stored.
    assert.equal(r.store.get(made.id)?.tamrixSent?.[0]?.url, `${double.origin}/bugs/502`);
    await page.getByRole("button", { name: "Open in Tamrix ↗" }).click();
    // The click returns before the page's request has reached the host, so the request is polled
    // for and not read at once.
    await until(() => host.requests.some((q) => q.name === "review:open-sent"), 5000, "open asked");
  });

  test("a bug into an existing session", async () => {
    const made = makeDraft(r.store, { notes: ["Pay"] });
    const page = await open(made.id);
    await page.getByLabel("Title", { exact: true }).waitFor();
    // The exact match is needed: matched loosely, the words would also fit "As a note in a
    // session", and a click on two matches is an error in Playwright.
    await page.getByText("In a session", { exact: true }).click();
    // The sessions are listed after the choice is made. Waiting for this one first means the radio
    // button is read once it exists; it is expected to be chosen already, without a click.
    await page.getByText("Release 4.2").waitFor();
    await shot(page, "form-bug-session");
    assert.equal(await page.getByRole("radio", { name: /Release 4\.2/ }).isChecked(), true);
    await page.getByRole("button", { name: "Create bug" }).click();
    await waitText(page, "Bug created");
    assert.match(await panelText(page), /in Release 4\.2/);
    // Bugs and notes for a session go to the same recordings route. The leading field "as" with
    // the value "bug" is what tells them apart; the note test below expects no such field.
    assert.deepEqual(posts(/\/sessions\/s-1\/recordings$/)[0]?.fields[0], ["as", "bug"]);
  });

  test("a note into a new session", async () => {
    const made = makeDraft(r.store, { title: "Flaky login", notes: ["Log in"], shots: [{ note: 0 }] });
    const page = await open(made.id);
    await page.getByLabel("Title", { exact: true }).waitFor();
    await page.getByText("As a note in a session").click();
    assert.equal(await page.getByLabel("Severity").isVisible(), false);
    // Typing a title is enough to choose "New session"; the test doesn't click the radio button,
    // and the next line checks that it moved by itself.
    await page.getByLabel("Title of the new session").fill("Sprint 9");
    assert.equal(await page.getByRole("radio", { name: "New session" }).isChecked(), true);
    await page.getByRole("button", { name: "Add note" }).click();
    await waitText(page, "Note created");
    // Two requests make this note: the first creates the session, the second sends the recording
    // to the id that came back, which the double forms as s-new- and a number. The pattern is
    // anchored at both ends so that the second request can't be taken for the first.
    assert.deepEqual(posts(/^\/api\/capture\/sessions$/)[0]?.json, { project: 1, title: "Sprint 9" });
    const note = posts(/\/sessions\/s-new-\d+\/recordings$/)[0];
    assert.deepEqual(note?.fields.map(([name]) => name), ["title", "kind", "notes"]);
    assert.equal(sha256(note?.files[0]?.bytes ?? new Uint8Array()), made.hashes.get(made.shotIds[0]!));
    assert.equal(r.store.get(made.id)?.tamrixSent?.[0]?.where, "Sprint 9");
  });

  test("a test case with three steps, one with a screenshot, in a nested folder", async () => {
    // A note becomes a step: its first line is the action and the rest the additional data, so
    // "Pay\nwith a card" gives the action "Pay" and the data "with a card". The picture's note
    // index counts from 0, so 1 puts it on step 2.
    const made = makeDraft(r.store, { mode: "testcase", title: "Checkout works", notes: ["Open the shop", "Pay\nwith a card", "See the receipt"], shots: [{ note: 1 }], videoBytes: 2000 });
    const page = await open(made.id);
    await page.getByLabel("Folder").waitFor();
    await page.getByLabel("Step 3 action").waitFor();
    assert.equal(await page.getByLabel("Step 2 additional data").inputValue(), "with a card");
    assert.equal(await page.getByAltText("Picture for step 2").count(), 1);
    await page.getByLabel("Step 1 expected result").fill("The shop opens");
    // Sent without a folder on purpose. The form must answer with its own message, and that
    // message must go as soon as a folder is chosen, before another send.
    await page.getByRole("button", { name: "Create test case" }).click();
    await waitText(page, "Choose a folder.");
    await page.getByLabel("Folder").selectOption("11");
    assert.equal(await page.locator(".tp-failure").isVisible(), false);
    await shot(page, "form-testcase");
    // The keyboard shortcut takes the place of the button here, so both ways of sending are used
    // in this one test.
    await page.keyboard.press("Control+Enter");
    await waitText(page, "Test case created");
    assert.match(await panelText(page), /in Checkout › Payment/);
    const request = posts(/\/folders\/11\/test-cases$/)[0];
    // The steps travel as one JSON string, compared as text, so the order of the keys counts too.
    // Blank parts are left out, as in the third step, which has an action alone. The 0 in
    // screenshots is the place of the picture among the uploaded screenshots, not a step number.
    assert.equal(request?.fields[2]?.[1], JSON.stringify([
      { action: "Open the shop", expected: "The shop opens" },
      { action: "Pay", additional: "with a card", screenshots: [0] },
      { action: "See the receipt" },
    ]));
    assert.deepEqual(request?.files.map((f) => [f.name, f.filename]), [["video", request?.files[0]?.filename], ["screenshots", "001-step-2.png"]]);
    assert.equal(sha256(request?.files[1]?.bytes ?? new Uint8Array()), made.hashes.get(made.shotIds[0]!));
    assert.equal(r.store.get(made.id)?.tamrixSent?.[0]?.kind, "testCase");
  });
});

describe("a slow upload", () => {
  test("Cancel before the last byte: nothing made, the form as typed", async () => {
    const made = makeDraft(r.store, { videoBytes: HELD_VIDEO_BYTES });
    const held = heldBug();
    double.on("POST /api/capture/projects/1/bugs", held.reply);
    const page = await open(made.id);
    await page.getByLabel("Title", { exact: true }).fill("Typed title");
    await page.getByText("On its own, in a project").click();
    await page.getByRole("button", { name: "Create bug" }).click();
    try {
      // Cancelling has to wait for visible progress. At that point the double is holding at 8 MiB
      // of a far larger body, so the last byte can't have been sent and the panel may say that
      // nothing was created.
      await partWay(page);
      await page.getByRole("button", { name: "Cancel" }).click();
      await waitText(page, "Cancelled. Nothing was created.");
    } finally {
      held.release();
    }
    // Both sides of a cancel are checked: the form keeps the typed title, and the draft in the
    // store has no record of a send.
    assert.equal(await page.getByLabel("Title", { exact: true }).inputValue(), "Typed title");
    assert.equal(r.store.get(made.id)?.tamrixSent, undefined);
  });

  test("against a service reading 50 kB/s the line follows what the service has, and Cancel stays", async () => {
    const made = makeDraft(r.store, { videoBytes: 4 * 1024 * 1024 });
    // At 50,000 bytes a second the 4 MiB video needs about 84 seconds, so the upload is still
    // going when the line is read after 2.5 seconds, with roughly 125,000 bytes taken.
    double.on("POST /api/capture/projects/1/bugs", { readBytesPerSecond: 50_000, status: 201, json: { bug: { id: 502, url: "" } } });
    const page = await open(made.id);
    await page.getByText("On its own, in a project").click();
    await page.getByRole("button", { name: "Create bug" }).click();
    await waitText(page, "Sending to Tamrix…");
    await new Promise((done) => setTimeout(done, 2500));
    const line = await page.locator(".tp-progress-line").innerText();
    // Read after the panel's line, so bytes that arrive in between can only raise the limit and
    // not make a correct line look too high. What receiveQueued reports for the service's port is
    // added, since those bytes have arrived but are not in the double's count.
    const held = (double.requests.at(-1)?.bodyBytes ?? 0) + receiveQueued(Number(new URL(double.origin).port));
    const total = Number((host.pushes.findLast((p) => p.name === REVIEW_MESSAGES.createProgress)?.payload as { total?: number } | undefined)?.total);
    // If the line holds no percentage this becomes NaN, the comparison is false and the check
    // fails. Worked through: with 125,000 bytes held of about 4,194,304, the 131,072 bytes of
    // allowance give 6.1, so the panel may say 6% at most.
    const percent = Number(/(\d+)%/.exec(line)?.[1]);
    // What the service's program may have read and not yet counted: a socket buffer's worth.
    assert.ok(percent <= Math.floor(((held + 128 * 1024) * 100) / total), `the panel says ${line} while the service holds ${held} of ${total} bytes`);
    assert.equal(await page.getByRole("button", { name: "Cancel" }).isVisible(), true);
    await shot(page, "sending-slow-service");
    await page.getByRole("button", { name: "Cancel" }).click();
    await waitText(page, "Cancelled. Nothing was created.");
  });

  test("a service that takes everything and does not answer: 99% and saving, Cancel stays and says it may be made, and the next send goes", async () => {
    const made = makeDraft(r.store, { videoBytes: 3000 });
    let release = (): void => undefined;
    // The double takes the whole small body but keeps back its answer until release. This is the
    // state between the last byte sent and the bug known to exist.
    double.on("POST /api/capture/projects/1/bugs", { hold: new Promise<void>((done) => (release = done)), status: 201, json: { bug: { id: 502, url: "" } } });
    const page = await open(made.id);
    await page.getByText("On its own, in a project").click();
    await page.getByRole("button", { name: "Create bug" }).click();
    try {
      await waitText(page, "Sending to Tamrix… 99% — Tamrix is saving it.");
      // The bar stops at 0.99 like the text beside it: having sent everything isn't the same as
      // being done, which needs the service's answer.
      assert.equal(await page.locator("#create-panel progress").evaluate((bar) => (bar as HTMLProgressElement).value), 0.99);
      await shot(page, "sending-saving");
      // The same button as in the test before last, but the body has arrived in full, so the panel
      // can't promise that nothing was made and warns to look first.
      await page.getByRole("button", { name: "Cancel" }).click();
      await waitText(page, "Cancelled after it reached Tamrix, which may have made it already. Check in Tamrix before sending it again.");
    } finally {
      release();
    }
    // The reply's hold is already resolved by now, so this send is answered straight away. It
    // shows that a cancelled send doesn't block the next one for the same draft.
    await page.getByRole("button", { name: "Create bug" }).click();
    await waitText(page, "Bug created", 30_000);
  });

  test("closing the window mid-send and opening it again shows the progress, then done", async () => {
    const made = makeDraft(r.store, { videoBytes: HELD_VIDEO_BYTES });
    const held = heldBug();
    double.on("POST /api/capture/projects/1/bugs", held.reply);
    const first = await open(made.id);
    await first.getByText("On its own, in a project").click();
    await first.getByRole("button", { name: "Create bug" }).click();
    await waitText(first, "Sending to Tamrix…");
    // The window is closed once the account itself says the upload is running. The progress line
    // alone is the page's word; the upload must belong to the account to outlive the page.
    await until(() => r.account.isUploading(made.id), 10_000, "upload under way");
    await first.close();
    const again = await open(made.id);
    try {
      await waitText(again, "Sending to Tamrix…");
      // The reopened page must show a real percentage, not just the sending line, so it has caught
      // up with an upload that another page started.
      await partWay(again);
    } finally {
      held.release();
    }
    await waitText(again, "Bug created", 30_000);
  });

  test("a 401 mid-upload signs out and keeps the typed form with Sign in again", async () => {
    const made = makeDraft(r.store, { videoBytes: 8 * 1024 * 1024 });
    // At 2,000,000 bytes a second the 8 MiB video would need over four seconds, so the early 401
    // comes while the body is still being sent.
    double.on("POST /api/capture/projects/1/bugs", { early: true, status: 401, json: { error: { name: "CaptureTokenInvalid" } }, readBytesPerSecond: 2_000_000 });
    const page = await open(made.id);
    await page.getByLabel("Title", { exact: true }).fill("Kept after sign-out");
    await page.getByText("On its own, in a project").click();
    await page.getByRole("button", { name: "Create bug" }).click();
    await waitText(page, "You were signed out of Tamrix. Sign in again to create it; what you typed is kept.");
    assert.equal(await page.getByRole("button", { name: "Sign in again" }).isVisible(), true);
    assert.equal(await page.getByLabel("Title", { exact: true }).inputValue(), "Kept after sign-out");
    // Waits for the account's name to leave the panel's head, which may happen after the failure
    // line appears. The account's own status is checked once the page has followed.
    await page.waitForFunction(() => !document.querySelector(".tp-head")?.textContent?.includes("Dana Tester"), undefined, { timeout: 10_000 });
    await shot(page, "form-signed-out-failure");
    assert.equal(r.account.view().status, "signed-out");
    // A draft opened after the sign-out has nothing typed to keep, so it shows the plain sign-in
    // view, unlike the first page, which stays on its form.
    const other = await open(makeDraft(r.store).id);
    await waitText(other, "Sign in to Tamrix to create a bug from this recording.");
    await shot(other, "signed-out");
    // The shared account is signed out now, so the tests below get a newly signed-in rig and a
    // host built over it; the browser and the double stay the same.
    r = await signedInRig(double);
    host = panelHost(browser, r);
  });
});

describe("signed out", () => {
  test("a refused sign-in request shows its words in the signed-out panel, and a second try goes through", async () => {
    // Signs in and out again on a rig of its own, so the shared one stays signed in and the
    // refusal set on outHost touches this page alone.
    const out = await signedInRig(double);
    await out.account.signOut();
    const outHost = panelHost(browser, out);
    const page = await outHost.open(makeDraft(out.store).id);
    pages.push(page);
    await waitText(page, "Sign in to Tamrix to create a bug from this recording.");
    // Refuses one request; the second press of the button below goes through without anything
    // being set back.
    outHost.refuseNext(REVIEW_REQUESTS.signIn, "The Tamrix account is not ready yet.");
    await page.getByRole("button", { name: "Sign in to Tamrix…" }).click();
    const alert = page.locator("#create-panel").getByRole("alert");
    await alert.waitFor({ timeout: 10_000 });
    assert.equal(await alert.innerText(), "The Tamrix account is not ready yet.");
    await shot(page, "signed-out-refused");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Sign in to Tamrix…", "the button keeps the focus");

    await page.getByRole("button", { name: "Sign in to Tamrix…" }).click();
    // The account changes first and the page follows, so the two are waited for in that order. A
    // failure then tells whether the sign-in or the panel was at fault.
    await until(() => out.account.view().status === "signed-in", 10_000, "the sign-in");
    await page.getByLabel("Title", { exact: true }).waitFor({ timeout: 15_000 });
    await out.account.signOut();
  });
});

describe("the form as the user types", () => {
  test("three quick letters in the search send one request, 250 ms after the last", async () => {
    const made = makeDraft(r.store);
    const page = await open(made.id);
    await page.getByText("In a session", { exact: true }).click();
    await page.getByText("Release 4.2").waitFor();
    // Counted after the first list has shown, so the request that filled it isn't taken for a
    // search.
    const before = double.requests.filter((q) => q.path === "/api/capture/sessions").length;
    // Keys 40 ms apart fall well within the 250 ms pause, so each one should put the request off
    // again.
    await page.getByLabel("Search sessions").pressSequentially("rel", { delay: 40 });
    await until(() => double.requests.filter((q) => q.path === "/api/capture/sessions").length > before, 5000, "search sent");
    // Once the first search is seen, 600 ms more leaves time for a stray second one to arrive. The
    // list must then be exactly "rel"; a request sent per letter would show "r" and "re" as well.
    await new Promise((done) => setTimeout(done, 600));
    const searches = double.requests.filter((q) => q.path === "/api/capture/sessions").slice(before);
    assert.deepEqual(searches.map((q) => new Map(q.query).get("q")), ["rel"]);
  });

  test("the 201st Add step is refused; moving and removing rows", async () => {
    const made = makeDraft(r.store, { mode: "testcase", notes: ["one", "two"] });
    const page = await open(made.id);
    await page.getByLabel("Step 2 action").waitFor();
    // The rows begin as one, two and become two, one. Removing the first row twice takes both
    // away, yet a blank step 1 is still there: the editor keeps one row.
    await page.getByRole("button", { name: "Move step 2 up" }).click();
    assert.equal(await page.getByLabel("Step 1 action").inputValue(), "two");
    assert.equal(await page.getByRole("button", { name: "Move step 1 up" }).isDisabled(), true);
    await page.getByRole("button", { name: "Remove step 1" }).click();
    await page.getByRole("button", { name: "Remove step 1" }).click();
    assert.equal(await page.getByLabel("Step 1 action").inputValue(), "");
    // Clicks inside the page in one go, which spares 199 trips between the test and the browser.
    // With the blank row already there, 1 + 199 makes the 200 rows counted below.
    await page.evaluate(() => {
      const add = [...document.querySelectorAll("button")].find((b) => b.textContent === "Add step")!;
      for (let i = 0; i < 199; i += 1) add.click();
    });
    assert.equal(await page.locator(".tp-step").count(), 200);
    // The press over the limit must bring the message and leave the count at 200, so the row is
    // refused and not added and then complained about.
    await page.getByRole("button", { name: "Add step" }).click();
    await waitText(page, "Tamrix takes at most 200 steps. Remove some.");
    assert.equal(await page.locator(".tp-step").count(), 200);
  });

  test("a role that may create nothing shows the viewer line; the service unreachable shows Try again", async () => {
    // Takes the double's usual answer and replaces its whole can object, so no other permission is
    // left in it. The rig signed in earlier; the view changes because opening a panel asks for
    // this again.
    double.on("GET /api/capture/me", (q) => ({ json: { ...(double.usual(q).json as object), can: { notes: false } } }));
    const viewer = await open(makeDraft(r.store).id);
    await waitText(viewer, "can't create in Tamrix");
    await shot(viewer, "viewer");
    double.on("GET /api/capture/me", { status: 503 });
    const error = await open(makeDraft(r.store).id);
    await waitText(error, "Couldn't reach Tamrix. Try again.");
    await shot(error, "error");
    // Takes the 503 away, so Try again meets the usual answer and the form appears in the same
    // page without reopening it.
    double.reset();
    await error.getByRole("button", { name: "Try again" }).click();
    await error.getByLabel("Title", { exact: true }).waitFor();
  });
});

test("Open in Tamrix ↗ that no browser opens says so with the address, and a later try that opens clears it", async () => {
  // Read by the opener on each call, so flipping it later changes the outcome of the second press
  // without building a new rig.
  let opens = false;
  const opened: string[] = [];
  const rig = await signedInRig(double, undefined, {
    opener: (url) => {
      opened.push(url);
      return opens ? Promise.resolve() : Promise.reject(new Error("The app that opens it did not start (xdg-open: exit status 4)."));
    },
  });
  // A draft that already carries a sent record opens on the done view with its link, so nothing
  // has to be uploaded here.
  const sent = { kind: "bug" as const, id: 7, url: `${double.origin}/bugs/7`, where: "Web shop", at: 1, warnings: [] };
  const page = await open(makeDraft(rig.store, { extra: { tamrixSent: [sent] } }).id, panelHost(browser, rig));
  await page.getByRole("button", { name: "Open in Tamrix ↗" }).click();
  const failure = page.locator(".tp-open-failure");
  await failure.waitFor({ state: "visible" });
  // The message gives the address itself, so the user can still open it by hand; the opener's own
  // error text isn't part of it.
  assert.equal(await failure.innerText(), `Tamrix Recorder could not open your browser. Open ${sent.url} and try again.`);
  await shot(page, "open-failed");
  opens = true;
  await page.getByRole("button", { name: "Open in Tamrix ↗" }).click();
  // The opener notes the address before it settles, so this shows that the second try was made;
  // the wait after it shows that its success cleared the message.
  await until(() => opened.length === 2, 5000, "the second try");
  await failure.waitFor({ state: "hidden" });
  assert.deepEqual(opened, [sent.url, sent.url]);
});

describe("the panel follows the account", () => {
  /** The footer's words, as the review page chooses them from the panel's state. */
  const footer = async (page: Page) =>
    (await page.evaluate(() => (window as unknown as { __state: { signedIn: boolean } }).__state.signedIn)) ? "Uploads only when you create it in Tamrix" : "Local only · No uploads";

  test("a send's failure goes with the account: after a sign-out and a sign-in as someone else, the form starts clean", async () => {
    const rig = await signedInRig(double);
    const own = panelHost(browser, rig);
    const made = makeDraft(rig.store);
    double.on("POST /api/capture/projects/1/bugs", { status: 422, json: { error: { message: "Dana's project is closed." } } });
    const page = await open(made.id, own);
    await page.getByText("On its own, in a project").click();
    await page.getByRole("button", { name: "Create bug" }).click();
    const failure = page.locator(".tp-failure");
    await failure.waitFor({ state: "visible" });
    assert.notEqual((await failure.innerText()).trim(), "");

    await rig.account.signOut();
    await waitText(page, "Sign in to Tamrix to create a bug from this recording.");
    // Another user in another organization. Laid over the double's usual replies, it makes the
    // next sign-in come back as someone else.
    const sam = { user: { id: 8, name: "Sam Other", email: "sam@example.test" }, organization: { id: "org-2", name: "Other QA", slug: "other-qa" } };
    for (const route of ["POST /api/capture/token", "GET /api/capture/me"]) {
      double.on(route, (q) => {
        const usual = double.usual(q);
        // A reply with no status counts as a success here and gets Sam's details; an error reply
        // passes through unchanged.
        return usual.status === undefined || usual.status < 300 ? { ...usual, json: { ...(usual.json as object), ...sam } } : usual;
      });
    }
    await page.getByRole("button", { name: "Sign in to Tamrix…" }).click();
    // isVisible answers at once without waiting, so the new name and the form's button must both
    // be there before the old failure is looked for. Looked for earlier, it could be missing
    // merely because the form wasn't drawn yet.
    await page.locator(".tp-head").getByText("Sam Other").waitFor();
    await page.getByRole("button", { name: "Create bug" }).waitFor();
    assert.equal(await failure.isVisible(), false, "Dana's failure is not Sam's");
    await shot(page, "form-after-another-sign-in");
  });

  test("a sign-out while done says local only, and a sign-in that timed out offers the sign-in again", async () => {
    let browses = true;
    // The timeout is cut to 1.5 seconds so the test needn't sit through the real one; the panel's
    // words still speak of 5 minutes. browses is a function, so the change of the flag further
    // down reaches this rig.
    const rig = await signedInRig(double, undefined, { signInTimeoutMs: 1500, browses: () => browses });
    const own = panelHost(browser, rig);
    const sent = { kind: "bug" as const, id: 5, url: `${double.origin}/bugs/5`, where: "Web shop", at: 1, warnings: [] };
    const done = await open(makeDraft(rig.store, { extra: { tamrixSent: [sent] } }).id, own);
    await waitText(done, "in Web shop");
    assert.equal(await footer(done), "Uploads only when you create it in Tamrix");
    await rig.account.signOut();
    await until(async () => (await footer(done)) === "Local only · No uploads", 5000, "the footer after the sign-out");

    const page = await open(makeDraft(rig.store).id, own);
    // From here the sign-in isn't completed, so the page goes from the waiting line to the timeout
    // by itself.
    browses = false;
    await page.getByRole("button", { name: "Sign in to Tamrix…" }).click();
    await waitText(page, "Finish signing in in your browser.");
    await waitText(page, "Sign-in timed out after 5 minutes. Start it again from Tamrix Recorder.", 10_000);
    await page.getByRole("button", { name: "Sign in to Tamrix…" }).waitFor();
    await shot(page, "sign-in-timed-out");
    // Both pages share one account, so the timed-out sign-in must leave the done page on the same
    // footer as the page that tried it.
    assert.deepEqual([await footer(page), await footer(done)], ["Local only · No uploads", "Local only · No uploads"]);
    assert.equal(rig.account.view().status, "signed-out");
  });
});
