// The add-to panel in the real overlay page, with a stand-in bridge that
// answers the main process's part.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openOverlayPage, serveStill } from "../helpers/overlay-page.js";
import { decodePng } from "../helpers/png-codec.js";

/**
 * Page and still share this size, so one page pixel is one picture pixel and the area dragged with
 * the mouse can be compared directly with the size of the sent PNG.
 */
const VIEW = { width: 1000, height: 800 };

/**
 * One message from the page to the main process, as the bridge recorded it. Entries stay in call
 * order, so at(-1) on a filtered list is the newest.
 */
interface Call {
  op: "invoke" | "send";
  name: string;
  payload: unknown;
}

/**
 * These live in the browser page, not in Node, so they can be used only inside functions passed to
 * page.evaluate or waitForFunction. __answers is keyed by message name, and an answer of the form
 * { reject: "…" } makes the request fail with that text.
 */
declare global {
  interface Window {
    __calls: Call[];
    __answers: Record<string, unknown>;
    __emit: (name: string, payload: unknown) => void;
  }
}

/**
 * 1000 × 800 × 4 = 3,200,000 bytes, all 90: one flat colour.
 */
const still = { width: VIEW.width, height: VIEW.height, rgba: new Uint8Array(VIEW.width * VIEW.height * 4).fill(90) };

/**
 * The remembered session is s-2, the second row, so a highlight that simply fell on the first row
 * would be noticed. The remembered kind is note, which decides what the compose step starts with.
 */
const PICK = {
  state: "pick",
  user: { name: "Dana Tester", email: "dana@example.test" },
  organization: { name: "Example QA" },
  projects: [
    { id: 1, name: "Web shop" },
    { id: 2, name: "Mobile" },
  ],
  project: { id: 1, name: "Web shop" },
  last: { type: "session", id: "s-2" },
  as: "note",
  directBugs: true,
};
/**
 * One session is finished and stands last, so the list must show its divider between the second
 * and third rows.
 */
const SESSIONS = {
  sessions: [
    { id: "s-1", title: "Smoke", status: "planned", finished: false },
    { id: "s-2", title: "Release 4.2", status: "in_progress", finished: false },
    { id: "s-3", title: "Old sprint", status: "completed", finished: true },
  ],
};
const SIGNED_IN = { status: "signed-in", canAddRecordings: true };

/**
 * The browser is shared, but each test opens its own page, so recorded calls and answers start
 * fresh.
 */
let browser: Browser;
before(async () => (browser = await launchBrowser()));
after(() => browser.close());

async function editorWithArea(answers: Record<string, unknown>): Promise<Page> {
  const page = await openOverlayPage(browser, VIEW.width, VIEW.height);
  // The function runs in the page and cannot see Node variables, so everything is passed in as an
  // argument. The still inside it is what serveStill returned, not the pixel object above.
  await page.evaluate(
    ({ still, width, height, answers }) => {
      // The answers go in before the image is announced, so they are there for whatever the editor
      // asks. Merging keeps those the bridge already has.
      Object.assign(window.__answers, answers);
      window.__emit("overlay:image", { still, mode: "save", colors: undefined, width, height });
    },
    { still: await serveStill(page, still), answers, ...VIEW },
  );
  // Without this wait the mouse could press on a page where the editor does not listen yet, and no
  // area would be selected.
  await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:ready"));
  await selectArea(page);
  return page;
}

/** Selects the area from (100, 100) to (700, 600). */
async function selectArea(page: Page): Promise<void> {
  // 700 − 100 = 600 wide and 600 − 100 = 500 high, the "600 × 500" that later checks expect.
  await page.mouse.move(100, 100);
  await page.mouse.down();
  await page.mouse.move(400, 300, { steps: 4 });
  await page.mouse.move(700, 600, { steps: 4 });
  await page.mouse.up();
}

const requests = (page: Page, name: string) => page.evaluate((n) => window.__calls.filter((c) => c.name === n).map((c) => c.payload), name);
/**
 * Replaces the answer for later requests only, so it must be set before the action that causes the
 * request.
 */
const answer = (page: Page, name: string, value: unknown) => page.evaluate(([n, v]) => void (window.__answers[n] = v), [name, value] as const);
const dialog = (page: Page) => page.getByRole("dialog", { name: "Add to a Tamrix session" });
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    // The overlay is drawn inside a shadow root, where document.activeElement would report only
    // the host element.
    const active = document.querySelector("div")?.shadowRoot?.activeElement;
    if (!active) return "";
    const label = (active as HTMLInputElement).labels?.[0]?.textContent;
    // Takes the aria-label first, then the text of the field's label, then the element's own text:
    // an input gives "Comment", a plain button gives "Done".
    return active.getAttribute("aria-label") ?? label ?? active.textContent ?? "";
  });

describe("the add-to panel", () => {
  test("pick: who, projects, the remembered session highlighted, Finished divider, debounced search; a row leads to compose and a send", async () => {
    const page = await editorWithArea({ "overlay:add-to-init": PICK, "overlay:add-to-sessions": SESSIONS, "overlay:add-to-choose": { session: { id: "s-2", title: "Release 4.2" } } });
    const addTo = page.getByRole("button", { name: "Add to…" });
    assert.equal(await addTo.getAttribute("aria-haspopup"), "dialog");
    await addTo.click();
    const panel = dialog(page);
    await panel.getByText("Release 4.2").waitFor();
    assert.equal(await addTo.getAttribute("aria-expanded"), "true");
    assert.equal(await panel.locator(".at-who").textContent(), "Dana Tester · Example QA");
    assert.equal(await panel.getByLabel("Project").inputValue(), "1");
    // textContent joins the parts without a space, hence the project name directly after the
    // bracket.
    assert.match((await panel.locator(".at-direct").textContent()) ?? "", /Bug on its own \(in a project\)Web shop/);
    assert.deepEqual(await panel.locator(".session[aria-current=true] .name").allTextContents(), ["Release 4.2"]);
    // The divider is a child of the list like the rows, so its position is checked too. Each row
    // reads as title and status run together, such as "SmokePlanned".
    assert.deepEqual(await panel.locator(".at-list > *").evaluateAll((nodes) => nodes.map((n) => n.textContent)), ["SmokePlanned", "Release 4.2In progress", "Finished", "Old sprintCompleted"]);
    assert.equal(await focusedLabel(page), "Search sessions");
    assert.deepEqual(await requests(page, "overlay:add-to-sessions"), [{ project: 1, q: "" }]);

    // Typing sends one request, 250 ms after the last key.
    await answer(page, "overlay:add-to-sessions", { sessions: [] });
    // The keys follow each other well within the delay, so a request for "l" or "log" on the way
    // would appear as an extra entry in the list below.
    await page.keyboard.type("login", { delay: 40 });
    await panel.getByText("No sessions match “login”.").waitFor();
    assert.deepEqual(await requests(page, "overlay:add-to-sessions"), [{ project: 1, q: "" }, { project: 1, q: "login" }]);

    // Set before the field is emptied, because clearing it causes a new request that must find the
    // sessions again.
    await answer(page, "overlay:add-to-sessions", SESSIONS);
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    await panel.getByText("Smoke").waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    assert.deepEqual(await panel.locator(".session[aria-current=true] .name").allTextContents(), ["Smoke"], "held at the top");
    // From Smoke one step down reaches Release 4.2, and Enter chooses it, which the id s-2 below
    // confirms.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await panel.getByLabel("Comment").waitFor();
    assert.deepEqual((await requests(page, "overlay:add-to-choose")).at(-1), { type: "session", project: 1, id: "s-2" });
    assert.equal(await panel.locator(".at-title").textContent(), "Release 4.2");
    assert.equal(await focusedLabel(page), "Comment");

    // Enter in the comment is a new line, not the editor's Save; Ctrl+Enter sends.
    await answer(page, "overlay:add-to-send", { ok: true, as: "note", asked: "note", session: "Release 4.2", link: true });
    await page.keyboard.type("Header overlaps the cart");
    await page.keyboard.press("Enter");
    await page.keyboard.type("on narrow screens");
    assert.deepEqual(await requests(page, "overlay:save"), []);
    await page.keyboard.press("Control+Enter");
    await panel.getByText("Open in Tamrix").waitFor();
    assert.equal(await panel.locator(".at-done").textContent(), "Added to Release 4.2");
    // The PNG bytes are turned into base64 inside the page so that they come back to Node as plain
    // text. Spreading passes each byte as an argument, which works here because a flat picture
    // compresses to very little.
    const [sent] = (await page.evaluate(() =>
      window.__calls
        .filter((c) => c.name === "overlay:add-to-send")
        .map((c) => {
          const { png, ...rest } = c.payload as { png: Uint8Array };
          return { ...rest, png: btoa(String.fromCharCode(...png)) };
        }),
    )) as { png: string; as: string; notes: string; title: string; severity: string }[];
    // png is set to undefined on both sides because the strict comparison counts keys; the picture
    // is checked on its own below. A comment also carries an empty title and the severity.
    assert.deepEqual({ ...sent, png: undefined }, { as: "note", title: "", notes: "Header overlaps the cart\non narrow screens", severity: "medium", png: undefined });
    const picture = decodePng(Buffer.from(sent?.png ?? "", "base64"));
    assert.deepEqual([picture.width, picture.height], [600, 500], "the selected area");
    assert.equal(await focusedLabel(page), "Done");
    // Enter reaches Done only because the panel has moved the focus there after the send.
    await page.keyboard.press("Enter");
    assert.equal((await requests(page, "overlay:close")).length, 1, "Done exits the editor");
  });

  test("closing in compose keeps the text; Back highlights the chosen session; after done it starts from the first data", async () => {
    const page = await editorWithArea({ "overlay:add-to-init": { ...PICK, last: null }, "overlay:add-to-sessions": SESSIONS, "overlay:add-to-choose": { session: { id: "s-9", title: "Exploratory" } } });
    const addTo = page.getByRole("button", { name: "Add to…" });
    await addTo.click();
    const panel = dialog(page);
    await panel.getByText("Smoke").waitFor();
    assert.deepEqual(await panel.locator(".session[aria-current=true] .name").allTextContents(), ["Smoke"], "no remembered session: the first");
    // The empty title is refused in the panel and the focus moves to the field, so the typing
    // below lands there without a click.
    await panel.getByRole("button", { name: "Create" }).click();
    assert.equal(await panel.getByText("Give the new session a title.").isVisible(), true);
    assert.equal(await focusedLabel(page), "New session title");
    await page.keyboard.type("  Exploratory  ");
    await page.keyboard.press("Enter");
    await panel.getByLabel("Comment").waitFor();
    // The blanks typed around the title are trimmed before it is sent.
    assert.deepEqual((await requests(page, "overlay:add-to-choose")).at(-1), { type: "new", project: 1, title: "Exploratory" });

    // Without exact, the name would match as part of a longer one, and "Report bug" would fit as
    // well.
    await panel.getByRole("button", { name: "Bug", exact: true }).click();
    assert.equal(await focusedLabel(page), "Title");
    await panel.getByRole("button", { name: "Report bug" }).click();
    assert.equal(await panel.getByText("Give the bug a title.").isVisible(), true);
    assert.deepEqual(await requests(page, "overlay:add-to-send"), [], "a blank bug title is not sent");
    await page.keyboard.type("Cart total wrong");
    assert.equal(await panel.getByText("Give the bug a title.").count(), 0, "typing a title clears the problem");
    // Escape hides the panel and leaves the editor open. The title typed so far must survive, as
    // the reopened panel shows below.
    await page.keyboard.press("Escape");
    assert.equal(await panel.isHidden(), true);
    assert.equal(await focusedLabel(page), "Add to…", "the focus goes back to the button");
    assert.equal(await page.getByRole("button", { name: "Copy" }).isVisible(), true, "Escape closed only the panel");
    await addTo.click();
    assert.equal(await panel.getByLabel("Title").inputValue(), "Cart total wrong");

    // Back asks for the list again, so the new session has to be in the answer before the click.
    // It is added last, so its highlight cannot come from the first-row default.
    await answer(page, "overlay:add-to-sessions", { sessions: [...SESSIONS.sessions, { id: "s-9", title: "Exploratory", status: "planned", finished: false }] });
    await panel.getByRole("button", { name: "← Back" }).click();
    await panel.getByText("Exploratory").waitFor();
    assert.deepEqual(await panel.locator(".session[aria-current=true] .name").allTextContents(), ["Exploratory"]);
    await panel.getByText("Exploratory").click();
    // asked says what the user sent and as what Tamrix made of it. When the two differ, the panel
    // has to explain, and without a link it must offer no button to open one.
    await answer(page, "overlay:add-to-send", { ok: true, as: "note", asked: "bug", session: "Exploratory", link: false });
    await panel.getByRole("button", { name: "Report bug" }).click();
    await panel.getByText("Tamrix took it as a comment: this Tamrix does not take bug reports from the recorder yet.").waitFor();
    assert.equal(await panel.getByText("Open in Tamrix").count(), 0, "no link, no button");
    // Counted just before reopening, so the check asks for exactly one more request, however many
    // there were.
    const inits = (await requests(page, "overlay:add-to-init")).length;
    await page.keyboard.press("Escape");
    await addTo.click();
    await panel.getByText("Smoke").waitFor();
    assert.equal((await requests(page, "overlay:add-to-init")).length, inits + 1, "a fresh start after a send");
    await panel.getByText("Exploratory").click();
    // The last send was a bug, but the first data still says note, so Comment must be the pressed
    // kind.
    assert.equal(await panel.getByRole("button", { name: "Comment", exact: true }).getAttribute("aria-pressed"), "true", "the kind starts again from what was remembered");
    await panel.getByRole("button", { name: "Bug", exact: true }).click();
    assert.equal(await panel.getByLabel("Title").inputValue(), "", "typed text is gone after a send");
  });

  test("a press on the screen only closes the panel, whatever the tool: the area, its marks and the undo history stay as they were", async () => {
    const page = await editorWithArea({ "overlay:add-to-init": PICK, "overlay:add-to-sessions": SESSIONS });
    const panel = dialog(page);
    // Shows the dimensions of the selected area and disappears with it, so it serves to tell
    // whether the area is still there.
    const size = page.locator(".size");
    // Each press, made without the panel, would drop the area, draw a stroke or open a text box.
    const presses: [string, [number, number], [number, number]][] = [
      ["Select area", [20, 20], [60, 60]],
      ["Pen", [200, 200], [400, 300]],
      ["Text", [300, 300], [300, 300]],
    ];
    for (const [tool, from, to] of presses) {
      await page.getByRole("button", { name: tool, exact: true }).click();
      await page.getByRole("button", { name: "Add to…" }).click();
      await panel.getByText("Smoke").waitFor();
      // Press, move and release all have to be swallowed. If only the press were, the rest of the
      // gesture could still reach the tool.
      await page.mouse.move(...from);
      await page.mouse.down();
      await page.mouse.move(...to, { steps: 4 });
      await page.mouse.up();
      assert.equal(await panel.isHidden(), true, tool);
      assert.equal(await size.textContent(), "600 × 500", `${tool}: the area stays`);
      assert.equal(await page.getByLabel("Screenshot text").count(), 0, `${tool}: no text box`);
      assert.equal(await focusedLabel(page), "Drag to select an area. Use Select all for a keyboard-accessible selection.", `${tool}: the surface has the focus`);
      await page.keyboard.press("Control+z");
      // Undo takes away the newest step. Here that is the selection itself; had the press added a
      // step, the undo would have removed that one and the area would still show.
      assert.equal(await size.isVisible(), false, `${tool}: the press added no undo step, so one undo takes the area itself away`);
      // The undo removed the area, and the next round needs one to open the panel on.
      await selectArea(page);
    }
  });

  test("the escape message closes the panel only while the focus is inside it; else it ends the screenshot", async () => {
    const page = await editorWithArea({ "overlay:add-to-init": PICK, "overlay:add-to-sessions": SESSIONS });
    const addTo = page.getByRole("button", { name: "Add to…" });
    const panel = dialog(page);
    await addTo.click();
    await panel.getByText("Smoke").waitFor();
    assert.equal(await focusedLabel(page), "Search sessions");
    // This is the message from the main process, not a key press in the page, so the editor has to
    // decide from the focus what it should close.
    await page.evaluate(() => window.__emit("overlay:escape", undefined));
    assert.equal(await panel.isHidden(), true);
    assert.equal(await focusedLabel(page), "Add to…");
    assert.deepEqual(await requests(page, "overlay:close"), [], "only the panel closed");

    await addTo.click();
    await panel.getByText("Smoke").waitFor();
    // The focus moves to the toolbar; the panel stays open beside it.
    await page.getByRole("button", { name: "Pen" }).click();
    assert.equal(await panel.isVisible(), true);
    // The panel is still open, but the focus is on the Pen button, so the same message now ends
    // the whole screenshot.
    await page.evaluate(() => window.__emit("overlay:escape", undefined));
    assert.equal((await requests(page, "overlay:close")).length, 1, "the screenshot ends");
    assert.equal(await page.getByRole("button", { name: "Copy" }).count(), 0, "the editor is gone");
  });

  test("signed out while composing: Sign in on the problem line; after the sign-in the problem goes and the comment stays", async () => {
    const page = await editorWithArea({ "overlay:add-to-init": PICK, "overlay:add-to-sessions": SESSIONS, "overlay:add-to-choose": { session: { id: "s-2", title: "Release 4.2" } } });
    await page.getByRole("button", { name: "Add to…" }).click();
    const panel = dialog(page);
    await panel.getByText("Release 4.2").click();
    await page.keyboard.type("Still broken");
    // The signed_out code is what lets the panel offer Sign in beside the error text.
    await answer(page, "overlay:add-to-send", { ok: false, error: "You were signed out of Tamrix. Sign in again to add this screenshot.", code: "signed_out" });
    await panel.getByRole("button", { name: "Add comment" }).click();
    const signIn = panel.getByRole("button", { name: "Sign in" });
    await signIn.waitFor();
    // The account change arrives while the user is composing. It must not send the panel back to
    // its signed-out step, where the comment would be lost.
    await page.evaluate(() => window.__emit("account:changed", { status: "signed-out", canAddRecordings: false }));
    await answer(page, "overlay:add-to-sign-in", { ok: true });
    await signIn.click();
    assert.equal((await requests(page, "overlay:add-to-sign-in")).length, 1);
    await page.evaluate((view) => window.__emit("account:changed", view), SIGNED_IN);
    // Waits for the line to leave the document, not just to be hidden.
    await panel.getByText("You were signed out").waitFor({ state: "detached" });
    assert.equal(await panel.getByLabel("Comment").inputValue(), "Still broken");
    // Only the opening asked for first data; a second request would mean the panel had started
    // over.
    assert.equal((await requests(page, "overlay:add-to-init")).length, 1, "composing is not started over");
  });

  test("first-data states: signed out with its reason, a refused sign-in, cannot add, and an error with Retry", async () => {
    const page = await editorWithArea({ "overlay:add-to-init": { state: "signed-out", message: "The sign-in timed out." } });
    await page.getByRole("button", { name: "Add to…" }).click();
    const panel = dialog(page);
    await panel.getByText("Sign in to your Tamrix account to add screenshots to a session.").waitFor();
    assert.equal(await panel.getByText("The sign-in timed out.").isVisible(), true);
    assert.equal(await focusedLabel(page), "Sign in");
    await answer(page, "overlay:add-to-sign-in", { ok: false, error: "No browser could be opened." });
    // The focus is on Sign in, so Enter presses it.
    await page.keyboard.press("Enter");
    await panel.getByText("No browser could be opened.").waitFor();

    // A sign-in that starts, then runs out of time in the browser, leads back to the signed-out step.
    await answer(page, "overlay:add-to-sign-in", { ok: true });
    await answer(page, "overlay:add-to-init", { state: "signed-out", message: "The sign-in took too long." });
    await panel.getByRole("button", { name: "Sign in" }).click();
    await panel.getByText("Finish signing in in your browser.").waitFor();
    // The panel has to see the sign-in start and then end. The signed-out change makes it ask for
    // first data again, which is why that answer was replaced beforehand.
    await page.evaluate(() => window.__emit("account:changed", { status: "signing-in", canAddRecordings: false }));
    await page.evaluate(() => window.__emit("account:changed", { status: "signed-out", canAddRecordings: false }));
    await panel.getByText("The sign-in took too long.").waitFor();

    await answer(page, "overlay:add-to-init", { state: "cannot-add", message: "Your role in Example QA can't add screenshots to Tamrix sessions." });
    // Signed in but without the right to add: the panel must ask again and show the reason, not
    // the session list.
    await page.evaluate((view) => window.__emit("account:changed", view), { status: "signed-in", canAddRecordings: false });
    await panel.getByText("Your role in Example QA").waitFor();

    // The bridge turns this into a failed request. The panel shows its own heading and the error's
    // text below it.
    await answer(page, "overlay:add-to-init", { reject: "The service did not answer." });
    await page.evaluate((view) => window.__emit("account:changed", view), SIGNED_IN);
    await panel.getByText("Couldn't reach Tamrix.").waitFor();
    assert.equal(await panel.getByText("The service did not answer.").isVisible(), true);
    await answer(page, "overlay:add-to-init", PICK);
    await answer(page, "overlay:add-to-sessions", SESSIONS);
    // Enter works as Retry because the error step puts the focus on that button. Both answers are
    // set first, since the retry loads the first data and then the sessions.
    await page.keyboard.press("Enter");
    await panel.getByText("Smoke").waitFor();

    // Tab goes round the panel's controls only.
    const seen = new Set<string>();
    // The set ignores repeats, so going round more than once does no harm; a stop outside the
    // panel would be collected too, which the check for Copy relies on.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      seen.add(await focusedLabel(page));
    }
    assert.ok(seen.has("Close") && seen.has("Search sessions") && seen.has("Create"));
    assert.equal(seen.has("Copy"), false, "the toolbar is outside the ring");
  });
});
