// One contract for the desktop shell port, run over its three implementations:
// the same inputs must give the same observable results on the stand-in, on the
// Electron shell (over the Electron double) and on the test fake.
import "../helpers/electron/register.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createIpc } from "../../src/main/ipc.js";
import { applyPageCaptureRule } from "../../src/main/page-capture-rule.js";
import { createChromiumShell } from "../../src/main/shell/chromium/shell.js";
import type { HttpResponse } from "../../src/main/shell/http.js";
import { contractPages, electronRig, fakeRig, standInRig, type ContractRig } from "../helpers/shell-rigs.js";
import { encodePng } from "../helpers/png-codec.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { tempDir } from "../helpers/temp-dir.js";
import { until } from "../helpers/wait.js";

/**
 * Static imports run before this await, so register.js has already been evaluated when the double
 * and then the Electron shell module are loaded. Turning these two into static imports, or moving
 * them above it, would lose that guarantee.
 */
const double = await import("../helpers/electron/main.js");
const { createElectronShell } = await import("../../src/main/shell/electron/shell.js");

/**
 * Two levels up from test/e2e, the folder that holds assets; the tray test builds its icon path
 * from it.
 */
const ROOT = join(import.meta.dirname, "..", "..");
// No keyring answers for any of the shells here.
delete process.env.DBUS_SESSION_BUS_ADDRESS;

/**
 * Chunks are joined as bytes and decoded once at the end. Decoding each chunk alone would break a
 * UTF-8 character whose bytes fall into two chunks.
 */
async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts).toString("utf8");
}

/** A local HTTP server that answers what it was sent, redirects /away and sets a cookie on /cookie. */
function echoServer(): Promise<{ server: Server; url: string }> {
  // Each answer waits for the request's end event, because the reply quotes the whole body. /away
  // returns early with a bare 302, while /cookie only adds its header and then falls through to
  // the ordinary 200 echo.
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (d: Buffer) => parts.push(d));
    req.on("end", () => {
      if (req.url === "/away") return void res.writeHead(302, { location: "/elsewhere" }).end();
      if (req.url === "/cookie") res.setHeader("set-cookie", "session=secret; Path=/");
      res.writeHead(200, { "content-type": "application/json", "x-seen": "yes" });
      // The client's behaviour is reported back as data: cookie is null when no cookie header
      // came, and chunked tells whether the body was sent in chunks, that is without a length
      // known beforehand.
      res.end(JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? null, chunked: req.headers["transfer-encoding"] === "chunked", body: Buffer.concat(parts).toString("utf8") }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built inside the listen callback. The cast is sound because a TCP listener's address is
  // an object, not a pipe name.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

/**
 * Registers the whole suite for one implementation. The tests in it share a single rig, so
 * windows, handlers, shortcuts and shown notifications outlive a test unless it clears them, and
 * the test that quits the app has to stay last.
 */
function contract(name: string, makeRig: () => Promise<ContractRig>): void {
  describe(`the shell contract on ${name}`, () => {
    let rig: ContractRig;
    // The rig is made here rather than while the suite is being registered, so no shell starts
    // before its own contract runs. Tests may read rig only inside their bodies or hooks, since it
    // is unassigned until then.
    before(async () => {
      rig = await makeRig();
    });
    after(() => rig.close());

    test("a user data folder that does not exist yet can be set, and is the one given back", () => {
      // The two inner folders are not created here; setting the path must work without them.
      const folder = join(tempDir("tamrix-contract-data-"), "fresh", "data");
      rig.shell.app.setPath("userData", folder);
      assert.equal(rig.shell.app.getPath("userData"), folder);
    });

    test("windows: created hidden where asked, shown, moved, hidden and closed; a closed window takes calls without effect", async () => {
      const readied: string[] = [];
      const { window } = await rig.open("probe/probe.html", { x: 40, y: 30, width: 420, height: 310 });
      // The listener is attached after rig.open has finished loading the page, so it must stay
      // silent. The list is checked at the end of the test, which gives a late or repeated event
      // time to show up.
      window.on("ready-to-show", () => readied.push("late"));
      assert.equal(window.isVisible(), false);
      assert.deepEqual(window.getBounds(), { x: 40, y: 30, width: 420, height: 310 });
      assert.equal(window.page.url(), "app://ui/probe/probe.html");
      window.show();
      // Visibility and focus are polled for after show, while setBounds and hide below must be
      // reflected by the very next call.
      await until(() => window.isVisible() && window.isFocused(), 5000, "the window shown with the focus");
      window.setBounds({ x: 100, y: 120, width: 300, height: 200 });
      assert.deepEqual(window.getBounds(), { x: 100, y: 120, width: 300, height: 200 });
      window.hide();
      assert.equal(window.isVisible(), false);
      // The desktop says when the window has left the screen, well within a capture's wait for it.
      await Promise.race([window.whenOffScreen(), new Promise((_resolve, reject) => setTimeout(() => reject(new Error("no word that the window left the screen")), 2000))]);
      // A counter rather than a flag, so that a second closed event, for instance from the close
      // or destroy calls made on the dead window below, would be noticed.
      let closed = 0;
      window.on("closed", () => (closed += 1));
      window.close();
      await until(() => window.isDestroyed(), 5000, "the window closed");
      assert.equal(closed, 1);
      assert.equal(window.page.isDestroyed(), true);
      // Callers may hold a window that the user has already closed, so none of these six calls may
      // throw. The asserts after them prove that show did not bring the window back and that
      // closed was not reported again.
      for (const call of [() => window.show(), () => window.hide(), () => window.focus(), () => window.setTitle("x"), () => window.close(), () => window.destroy()]) call();
      window.page.send("late", {});
      assert.equal(window.isVisible(), false);
      assert.equal(window.isFocused(), false);
      assert.equal(closed, 1);
      assert.deepEqual(readied, [], "ready-to-show came with the first load, before a late listener");
    });

    test("a new window reports ready to show once its page has loaded", async () => {
      // The window is created directly instead of through rig.open, because the listener has to be
      // in place before the first load begins.
      const window = rig.shell.windows.create({ width: 300, height: 200, title: "ready" });
      let ready = 0;
      window.on("ready-to-show", () => (ready += 1));
      await window.loadURL("app://ui/probe/probe.html");
      await until(() => ready === 1, 5000, "ready-to-show");
      window.destroy();
    });

    describe("the private origin", () => {
      // The clip has 1000 bytes, and from and to are both inclusive. A suffix of 500 starts at
      // 1000 - 500 = 500; an end of 2000 is cut to the last byte, 999; a start of 1000 lies just
      // past it and gives 416; an unreadable range is ignored and the whole clip is sent. A case
      // without contentRange demands that the header be absent.
      const cases: { range?: string; status: number; contentRange?: string; from?: number; to?: number }[] = [
        { status: 200, from: 0, to: 999 },
        { range: "bytes=0-", status: 206, contentRange: "bytes 0-999/1000", from: 0, to: 999 },
        { range: "bytes=-500", status: 206, contentRange: "bytes 500-999/1000", from: 500, to: 999 },
        { range: "bytes=990-2000", status: 206, contentRange: "bytes 990-999/1000", from: 990, to: 999 },
        { range: "bytes=1000-", status: 416, contentRange: "bytes */1000" },
        { range: "bytes=x-y", status: 200, from: 0, to: 999 },
      ];
      for (const c of cases) {
        test(`media with ${c.range ?? "no range"} answers ${c.status}`, async () => {
          const { window, page } = await rig.open("probe/probe.html");
          const answer = await page.fetch("media/clip.bin", c.range ? { range: c.range } : {});
          assert.equal(answer.status, c.status);
          // Expected on each answer in the table, the 416 included.
          assert.equal(answer.headers["accept-ranges"], "bytes");
          assert.equal(answer.headers["content-range"], c.contentRange);
          // Recomputes the expected clip: byte i is i * 7 modulo 256, so byte 37 is 259 - 256 = 3.
          // Neighbouring bytes differ, which makes a slice that is off by one fail.
          const clip = Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
          // The inclusive end becomes slice's exclusive one by adding 1: 990 to 999 is slice(990,
          // 1000), ten bytes. A case without from expects an empty body.
          assert.deepEqual(answer.body, c.from === undefined ? [] : clip.slice(c.from, (c.to ?? 0) + 1));
          window.destroy();
        });
      }

      test("pages are served with their type; paths outside the folders are not", async () => {
        const { window, page } = await rig.open("probe/probe.html");
        const found = await page.fetch("recorder/recorder.html");
        assert.equal(found.status, 200);
        assert.match(found.headers["content-type"] ?? "", /^text\/html/);
        // The slashes are written as %2F because URL parsing would otherwise resolve the .. steps
        // before the shell saw them. The second path, once decoded, climbs out of lib towards the
        // media folder; the third is simply a file that does not exist.
        for (const path of ["..%2F..%2Fetc%2Fpasswd", "lib/..%2F..%2Fmedia/clip.bin", "missing.html"]) {
          assert.equal((await page.fetch(path)).status, 404, path);
        }
        window.destroy();
      });
    });

    describe("the trusted message channel", () => {
      let ipc: ReturnType<typeof createIpc>;
      // Shared by the tests of this group through the contract:seq listener, so a test that counts
      // messages has to empty it first.
      const seen: number[] = [];
      // Handlers are registered once per rig, since a name takes only one. The list after each
      // name holds the kinds of page that may use it, and ipc.trust later gives a window its kind.
      before(() => {
        ipc = createIpc(rig.shell.messages, () => undefined);
        // Returns the kind as well as the payload, so the test can see which kind the channel
        // attached to the sender.
        ipc.handle("contract:echo", ["settings"], (payload, _m, kind) => ({ payload, kind }));
        ipc.handle("contract:bytes", ["settings"], (payload) => {
          assert.ok(payload instanceof Uint8Array, "bytes arrive as bytes");
          // Doubling proves that the answer was made here and is not the request coming back: 1,
          // 2, 3 must return as 2, 4, 6.
          return Uint8Array.from(payload, (b) => b * 2);
        });
        ipc.handle("contract:fail", ["settings"], () => {
          throw new Error("The folder is full.");
        });
        ipc.handle("contract:drafts-only", ["drafts"], () => "no");
        ipc.listen("contract:seq", ["settings"], (payload) => void seen.push((payload as { n: number }).n));
      });

      test("a trusted page's requests are answered, a failure carries the main process's words, and bytes stay bytes", async () => {
        const { window, page } = await rig.open("probe/probe.html");
        ipc.trust(window, "settings");
        assert.deepEqual(await page.invoke("contract:echo", { a: [1, "x"] }), { payload: { a: [1, "x"] }, kind: "settings" });
        // A request sent without a payload reaches the handler as an empty object, so handlers can
        // read fields without checking for undefined.
        assert.deepEqual(await page.invoke("contract:echo"), { payload: {}, kind: "settings" });
        await assert.rejects(page.invoke("contract:fail", {}), { message: "The folder is full." });
        // This window is trusted, but as settings, and the handler admits only drafts. It gets the
        // same words as a window that was never trusted.
        await assert.rejects(page.invoke("contract:drafts-only", {}), { message: "Untrusted sender" });
        assert.deepEqual(await page.invokeBytes("contract:bytes", [1, 2, 3]), { bytes: true, values: [2, 4, 6] });
        window.destroy();
      });

      test("one-way messages arrive in the order sent, and pushes reach the page's listener", async () => {
        const { window, page } = await rig.open("probe/probe.html");
        ipc.trust(window, "settings");
        // Emptied in place, because the listener pushes into this very array.
        seen.length = 0;
        for (let n = 0; n < 50; n += 1) await page.send("contract:seq", { n });
        await until(() => seen.length === 50, 5000, "50 messages");
        assert.deepEqual(seen, Array.from({ length: 50 }, (_, n) => n));
        // The subscription must exist before the first push. What comes back is a function that
        // reads the messages received so far, so it has to be called again for each check.
        const received = await page.listen("contract:push");
        window.page.send("contract:push", { n: 1 });
        window.page.send("contract:push", { n: 2 });
        await until(async () => (await received()).length === 2, 5000, "two pushes");
        assert.deepEqual(await received(), [{ n: 1 }, { n: 2 }]);
        await page.unlisten("contract:push");
        window.page.send("contract:push", { n: 3 });
        // A push that must not arrive cannot be waited for. This message, sent after the push,
        // marks a point at which the page's list can be read again, without a fixed sleep.
        await page.send("contract:seq", { n: 50 });
        await until(() => seen.length === 51, 5000, "a message sent after the push");
        assert.deepEqual(await received(), [{ n: 1 }, { n: 2 }], "nothing after the subscription ended");
        window.destroy();
      });

      test("an untrusted window, and a trusted one no longer on the private origin, are refused", async () => {
        // On the private origin but never passed to ipc.trust: the address alone does not make a
        // sender trusted.
        const stranger = await rig.open("probe/probe.html");
        await assert.rejects(stranger.page.invoke("contract:echo", {}), { message: "Untrusted sender" });
        const { window, page } = await rig.open("probe/probe.html");
        ipc.trust(window, "settings");
        // The window keeps the trust given above but leaves the private origin, so the check has
        // to look at where the page is at the time of the request, not only at which window was
        // trusted.
        await window.loadURL("about:blank");
        assert.equal(window.page.url(), "about:blank");
        await assert.rejects(page.invoke("contract:echo", {}), { message: "Untrusted sender" });
        stranger.window.destroy();
        window.destroy();
      });

      test("a request name has one handler", () => {
        // The name was taken through ipc.handle in the before hook. Registering it directly on the
        // shell's message port must throw rather than replace the first handler.
        assert.throws(() => rig.shell.messages.handle("contract:echo", () => undefined), /second handler for 'contract:echo'/);
      });
    });

    test("the capture rule: the recorder page may open the microphone and the screen, no other page may", async () => {
      applyPageCaptureRule(rig.shell);
      rig.shell.capture.setDisplayMediaSource(() => "screen:0:0");
      // Both windows are open under the same rule at the same time, so the different answers can
      // come only from the page each one shows.
      const recorder = await rig.open("recorder/recorder.html");
      const other = await rig.open("probe/probe.html");
      assert.deepEqual([await recorder.page.mayCapture("media"), await recorder.page.mayCapture("display-capture")], [true, true]);
      assert.deepEqual([await other.page.mayCapture("media"), await other.page.mayCapture("display-capture")], [false, false]);
      recorder.window.destroy();
      other.window.destroy();
    });

    test("the tray shows its tooltip and menu, and a chosen item runs", () => {
      const icon = rig.shell.tray.create(join(ROOT, "assets", "tray", "tray.png"));
      const chosen: string[] = [];
      icon.setToolTip("Tamrix Recorder");
      icon.setContextMenu([
        { label: "Take screenshot", accelerator: "Alt+Shift+S", click: () => chosen.push("screenshot") },
        { type: "separator" },
        { label: "Show edge tab", type: "checkbox", checked: true, click: () => chosen.push("edge") },
        { label: "Stop", enabled: false, click: () => chosen.push("stop") },
      ]);
      assert.equal(rig.tray.toolTip(), "Tamrix Recorder");
      // Filtering by Boolean drops the separator, which has no label. The disabled item is still
      // listed.
      assert.deepEqual(rig.tray.labels().filter(Boolean), ["Take screenshot", "Show edge tab", "Stop"]);
      // Items are chosen in the reverse of menu order, so the recorded list shows that each click
      // ran its own item. The disabled one must refuse the click and leave no "stop" behind.
      rig.tray.click("Show edge tab");
      rig.tray.click("Take screenshot");
      assert.throws(() => rig.tray.click("Stop"));
      assert.deepEqual(chosen, ["edge", "screenshot"]);
    });

    test("global shortcuts: held once, refused when held here or by another application, and pressed", async () => {
      const pressed: string[] = [];
      const { shortcuts } = rig.shell;
      assert.equal(shortcuts.register("Alt+Shift+F9", () => pressed.push("F9")), true);
      // The refused registration must also leave the first callback in place: the press below has
      // to record "F9", not "again".
      assert.equal(shortcuts.register("Alt+Shift+F9", () => pressed.push("again")), false);
      await rig.takeShortcut("Alt+Shift+F10");
      assert.equal(shortcuts.register("Alt+Shift+F10", () => pressed.push("F10")), false);
      await rig.pressShortcut("Alt+Shift+F9");
      await until(() => pressed.length === 1, 5000, "the shortcut");
      shortcuts.unregister("Alt+Shift+F9");
      await rig.pressShortcut("Alt+Shift+F9");
      // Gives a press that was wrongly delivered after unregister time to arrive before the list
      // is checked.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(pressed, ["F9"]);
      // Succeeds only if unregister really released the combination, which was refused while it
      // was held.
      assert.equal(shortcuts.register("Alt+Shift+F9", () => pressed.push("F9 again")), true);
      shortcuts.unregisterAll();
      assert.equal(shortcuts.register("Alt+Shift+F9", () => undefined), true, "unregisterAll let it go");
      shortcuts.unregisterAll();
    });

    test("displays: one screen of 1280 × 800, primary, with its work area and the pointer on it", () => {
      const displays = rig.shell.screen.displays();
      assert.equal(displays.length, 1);
      const [only] = displays;
      assert.deepEqual(only?.bounds, { x: 0, y: 0, width: 1280, height: 800 });
      assert.equal(only?.scaleFactor, 1);
      assert.deepEqual(rig.shell.screen.primaryDisplay(), only);
      // The fallback satisfies the type checker and cannot hide a missing display, as its x of -1
      // fails the next assert.
      const { workArea } = only ?? { workArea: { x: -1, y: -1, width: 0, height: 0 } };
      // The work area may be smaller than the screen but must lie wholly inside it and not be
      // empty in width.
      assert.ok(workArea.x >= 0 && workArea.y >= 0 && workArea.x + workArea.width <= 1280 && workArea.y + workArea.height <= 800 && workArea.width > 0);
      const pointer = rig.shell.screen.pointer();
      // Pointer positions run from 0 up to, but not including, the size, so 1279 and 799 are the
      // last valid ones.
      assert.ok(pointer.x >= 0 && pointer.x < 1280 && pointer.y >= 0 && pointer.y < 800);
    });

    test("the clipboard keeps the text and the PNG written to it", async () => {
      // Umlaut, sharp s and dash take more than one byte in UTF-8, so a wrong encoding on the way
      // would change the text.
      await rig.shell.clipboard.writeText("Grüße — 1");
      assert.equal(await rig.clipboardText(), "Grüße — 1");
      // One red and one blue opaque pixel, four bytes each. The comparison is byte for byte, so an
      // image decoded and encoded anew with other bytes would fail even if it looked the same.
      const png = encodePng({ width: 2, height: 1, rgba: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255]) });
      await rig.shell.clipboard.writePng(png);
      assert.deepEqual(await rig.clipboardPng(), png);
    });

    test("notifications are shown with their title and body", () => {
      assert.equal(rig.shell.notifications.supported(), true);
      rig.shell.notifications.show("Screenshot failed", "The screen could not be read.");
      assert.deepEqual(rig.notifications().at(-1), { title: "Screenshot failed", body: "The screen could not be read." });
    });

    test("dialogs answer what the user chose, and nothing when cancelled", async () => {
      // Answers are set before the dialog is opened, because the call resolves with whatever the
      // rig has been told to choose. Here 1 is the index of "Keep open" in buttons.
      rig.answerBox(1);
      const box = { type: "warning" as const, message: "Close?", detail: "Edits may be lost.", buttons: ["Close anyway", "Keep open"], defaultId: 1, cancelId: 1, noLink: true };
      assert.equal(await rig.shell.dialogs.messageBox(box), 1);
      assert.equal(rig.boxes().at(-1)?.message, "Close?");
      rig.answerSave("/tmp/shot.png");
      assert.equal(await rig.shell.dialogs.save({ defaultPath: "/tmp/x.png", filters: [{ name: "PNG", extensions: ["png"] }] }), "/tmp/shot.png");
      // Undefined stands for a cancelled dialog, both for saving and for choosing a folder.
      rig.answerSave(undefined);
      assert.equal(await rig.shell.dialogs.save({ defaultPath: "/tmp/x.png" }), undefined);
      rig.answerFolder("/tmp");
      assert.equal(await rig.shell.dialogs.chooseFolder({ title: "Folder" }), "/tmp");
      rig.answerFolder(undefined);
      assert.equal(await rig.shell.dialogs.chooseFolder({ title: "Folder" }), undefined);
    });

    test("addresses and folders are handed to the system's opener", async () => {
      await rig.shell.desktop.openExternal("https://tamrix.example/connect?x=1");
      assert.equal(await rig.shell.desktop.openPath("/tmp"), "");
      // Only the last two entries are compared, as the rig's record covers its whole life.
      assert.deepEqual(rig.opened().slice(-2), ["https://tamrix.example/connect?x=1", "/tmp"]);
    });

    test("secrets: without a keyring nothing is sealed for keeps; what is sealed opens again", async () => {
      const { secrets } = rig.shell;
      const available = await secrets.available();
      const store = secrets.keyStore();
      // Encryption may be reported as available while the store is basic_text or unknown. What
      // must not happen, with no keyring to reach, is availability together with any other store
      // name.
      assert.equal(available && store !== "basic_text" && store !== "unknown", false);
      // The round trip is tried only where sealing works at all; a shell that reports it
      // unavailable has passed by this point.
      if (available) {
        const sealed = await secrets.encrypt("token-Ω");
        assert.notDeepEqual(Buffer.from(sealed).toString("utf8"), "token-Ω");
        assert.deepEqual(await secrets.decrypt(sealed), { text: "token-Ω", rotated: false });
      }
    });

    // The fake has no network on purpose: a unit test never reaches one unasked.
    describe("the HTTP client", { skip: name === "the test fake" && "the fake has no network" }, () => {
      let server: { server: Server; url: string };
      before(async () => {
        server = await echoServer();
      });
      after(() => new Promise<void>((resolve) => server.server.close(() => resolve())));

      test("an answer's status, headers and body; bytes sent with their length, a stream in chunks", async () => {
        // A byte array has a known length, so the server must not see chunked transfer. The
        // generator below has none and must arrive chunked, its two pieces joined as "one,two".
        const plain: HttpResponse = await rig.shell.http.request({ method: "POST", url: `${server.url}/x`, headers: { "content-type": "text/plain" }, body: new TextEncoder().encode("hello") });
        assert.equal(plain.status, 200);
        assert.equal(plain.headers["x-seen"], "yes");
        assert.deepEqual(JSON.parse(await text(plain.body)), { method: "POST", cookie: null, chunked: false, body: "hello" });
        async function* pieces() {
          for (const piece of ["one,", "two"]) yield await Promise.resolve(new TextEncoder().encode(piece));
        }
        const streamed = await rig.shell.http.request({ method: "PUT", url: `${server.url}/x`, headers: {}, body: pieces() });
        assert.deepEqual(JSON.parse(await text(streamed.body)), { method: "PUT", cookie: null, chunked: true, body: "one,two" });
      });

      test("a redirect is refused and a cookie is never sent back", async () => {
        await assert.rejects(rig.shell.http.request({ method: "GET", url: `${server.url}/away`, headers: {} }), /redirect refused/);
        // The body is read to its end so that this exchange is over before the next request. The
        // cookie's path of / would cover /x, so a client that kept cookies would send it there.
        await text((await rig.shell.http.request({ method: "GET", url: `${server.url}/cookie`, headers: {} })).body);
        const again = await rig.shell.http.request({ method: "GET", url: `${server.url}/x`, headers: {} });
        assert.equal((JSON.parse(await text(again.body)) as { cookie: unknown }).cookie, null);
      });
    });

    // Last: it ends the app.
    test("a quit asks a page that blocks its unloading; staying ends the quit, a later close of that window alone does not quit, and the next quit ends the app", async () => {
      const events: string[] = [];
      rig.shell.app.on("before-quit", () => events.push("before-quit"));
      rig.shell.app.on("will-quit", () => events.push("will-quit"));
      const { window, page } = await rig.open("probe/probe.html");
      await page.blockUnload();
      // Holds the decide function of each blocked unload. The page waits until the test calls it:
      // false keeps the window, true lets it close.
      const decisions: ((proceed: boolean) => void)[] = [];
      window.page.on("unload-blocked", (decide) => decisions.push(decide));

      rig.shell.app.quit();
      await until(() => decisions.length === 1, 10_000, "the page asked");
      decisions[0]?.(false);
      // A window closing late, or a quit that goes on regardless, would show within this pause.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(window.isDestroyed(), false);
      assert.deepEqual(events, ["before-quit"]);

      // The refused quit must have been forgotten by now. If the shell still counted itself as
      // quitting, agreeing to this close would carry on and end the app.
      window.close();
      await until(() => decisions.length === 2, 10_000, "the page asked again");
      decisions[1]?.(true);
      await until(() => window.isDestroyed(), 10_000, "the window closed");
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(events, ["before-quit"], "closing one window is no quit");

      rig.shell.app.quit();
      await until(() => events.includes("will-quit"), 15_000, "the app quit");
      assert.equal(events.indexOf("before-quit", 1) < events.indexOf("will-quit"), true);
    });
  });
}

/**
 * Built once and handed to all three rigs, so each implementation serves the same pages and media.
 */
const files = contractPages();
let display: VirtualDisplay | undefined;

contract("the stand-in", async () => {
  // The display must be up and DISPLAY set before the shell is created. Its 1280 by 800 is the
  // size that the displays test expects of every implementation.
  display = await startXvfb(1280, 800);
  process.env.DISPLAY = display.display;
  return await standInRig(createChromiumShell({ boxes: false, toasts: false }), display.display, files);
});
// The shell is created inside the arrow function, which puts it in the before hook, after the
// session bus variable has been removed.
contract("the Electron shell", () => electronRig(createElectronShell(), double, files));
contract("the test fake", () => fakeRig(files));

// Registered outside the three suites, so the display is stopped only after all of them have
// finished.
after(() => display?.stop());
