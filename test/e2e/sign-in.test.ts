// Signing in as a new user would, on the Chromium shell against the service
// double: the tray's "Sign in to Tamrix…", a scripted browser (curl, put on
// PATH as xdg-open) that follows the connect address to the double and back
// to the loopback listener, the saved sign-in after a restart, a token the
// service revoked, sign-out, and a sign-in cancelled after the browser came
// back. A real GNOME Keyring on a private session bus holds the key that seals
// the saved sign-in. The token must never show up in the clear anywhere.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type App } from "../../src/main/main.js";
import { saveSettings } from "../../src/main/settings.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { ACCOUNT_FILE } from "../../src/main/account/token-store.js";
import { startServiceDouble, type DoubleReply, type ServiceDouble } from "../helpers/service-double.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { startKeyring, type Keyring } from "../helpers/keyring.js";
import { until } from "../helpers/wait.js";
import { quitStandIn } from "../helpers/teardown.js";

/**
 * Pairs a started app with the shell it runs on. Tests click the tray and read notifications
 * through `shell`, and reach windows and the account through `app`.
 */
interface Running {
  shell: ChromiumShell;
  app: App;
}

/**
 * Gathers the app's own log lines, passed in by `launch`, and everything sent to `console.error`.
 * It is not emptied between tests, so each token check also searches what earlier launches logged.
 */
const logs: string[] = [];
/** The Settings page as it was shown, each time it was read. */
const shownPages: string[] = [];

/**
 * Walks the tree and returns the paths of regular files. Entries that are neither file nor folder,
 * such as a socket, are left out, because `assertNowhere` reads each path it gets here.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    const kind = statSync(path);
    if (kind.isDirectory()) return filesUnder(path);
    return kind.isFile() ? [path] : [];
  });
}

// The tests share one data folder, one double and one keyring, and run in order. The first leaves
// a saved sign-in that the second needs; the second, third and fourth each end signed out, which
// is where the next one starts.
describe("signing in to Tamrix from the tray", () => {
  let x: VirtualDisplay;
  let double: ServiceDouble;
  let base: string;
  let data: string;
  let browserPages: string;
  // Set only once startup has succeeded and cleared as soon as a quit begins, so later tests can
  // tell whether to reuse the app or launch one.
  let running: Running | undefined;
  let keyring: Keyring | undefined;
  const originalError = console.error;

  // Every launch uses the same data folder, so a call after `quit` acts as a restart that finds
  // the saved sign-in, not as a fresh install.
  async function launch(): Promise<Running> {
    const shell = createChromiumShell();
    const app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(base, "docs") }, log: (line) => void logs.push(line) });
    assert.equal(await app.started, true);
    running = { shell, app };
    return running;
  }

  async function quit(): Promise<void> {
    const r = running;
    // Cleared before the wait, so a later call, such as the one in `after`, returns early and does
    // not quit the same shell twice.
    running = undefined;
    if (!r) return;
    await quitStandIn(r.shell);
  }

  // A tray that does not exist yet gives an empty list, which lets `trayShows` start polling
  // before the tray is up.
  const labels = (r: Running) => (r.shell.testing.tray()?.items ?? []).map((item) => item.label ?? "");
  const trayShows = (r: Running, label: string, what = label) => until(() => labels(r).includes(label), 15_000, what);
  // Counts and `[0]` lookups on this list rely on `double.reset()` at the end of the test before.
  // The last test, for example, expects exactly one DELETE although the sign-out test sent one
  // too.
  const routes = (route: string) => double.requests.filter((q) => `${q.method} ${q.path}` === route);
  const tokenFile = () => join(data, ACCOUNT_FILE);
  const signedInLabel = "Tamrix: Dana Tester · Example QA";

  /** What the Settings window's account section shows, once it shows the given block. */
  async function settingsAccount(r: Running, block: "signed-out" | "signing-in" | "signed-in") {
    r.shell.testing.tray()?.click("Settings…");
    await until(() => r.app.windows.get("settings")?.page.url() === "app://ui/settings/settings.html", 15_000, "the Settings window");
    const settings = r.app.windows.get("settings");
    assert.ok(settings);
    const page = r.shell.testing.page(settings);
    // Compares with `false` so that an element not yet in the page, which gives `undefined`, keeps
    // the wait going just as a hidden one does.
    await page.waitForFunction((id) => document.getElementById(`account-${id}`)?.hidden === false, block, { timeout: 15_000 });
    // Gives null for a missing or hidden element and a string for a shown one, so `message: null`
    // in the tests means that no message is on screen.
    const text = (id: string) => page.evaluate((i) => {
      const element = document.getElementById(i);
      return element && !element.hidden ? (element.textContent ?? "") : null;
    }, id);
    shownPages.push(await page.content());
    return { name: await text("account-name"), detail: await text("account-detail"), message: await text("account-message") };
  }

  /** The token must be nowhere in the clear: not on disk, not in a log line, not in what the browser was shown. */
  function assertNowhere(token: string): void {
    // A very short string could match by chance and would say nothing about a leak, so the search
    // insists on a minimum length.
    assert.ok(token.length >= 16);
    for (const file of [...filesUnder(data), ...filesUnder(browserPages), ...filesUnder(join(base, "keyring"))]) {
      // Compares raw bytes, so the keyring's and other binary files can be searched without
      // decoding them.
      assert.equal(readFileSync(file).includes(Buffer.from(token)), false, `${file} holds the token`);
    }
    assert.equal(logs.some((line) => line.includes(token)), false, "a log line holds the token");
    assert.equal(shownPages.some((html) => html.includes(token)), false, "a page shows the token");
    // Needs an app that is up: without one `JSON.stringify` returns undefined and the call to
    // `includes` throws. That is why the first test checks before it quits.
    assert.equal(JSON.stringify(running?.app.account()?.view()).includes(token), false, "the account view carries the token");
  }

  // The app runs in this very process, so the display, the PATH and the bus address are set on
  // `process.env` here, before the first launch reads them or hands them to a child.
  before(async () => {
    x = await startXvfb(1280, 800);
    process.env.DISPLAY = x.display;
    double = await startServiceDouble();
    base = mkdtempSync(join(tmpdir(), "tamrix-sign-in-"));
    data = join(base, "data");
    browserPages = join(base, "browser");
    mkdirSync(browserPages, { recursive: true });
    saveSettings(data, { tamrixUrl: double.origin }, join(base, "docs"));

    // The system browser, as xdg-open finds it: curl follows the connect page's redirect back to the app.
    const bin = join(base, "bin");
    mkdirSync(bin);
    // Addresses other than http and https end the script with success and leave no file. For the
    // rest, the name comes from the time in nanoseconds, so two visits do not overwrite each
    // other. The `.head` file keeps the headers of each redirect, and both files lie where
    // `assertNowhere` looks.
    writeFileSync(
      join(bin, "xdg-open"),
      `#!/bin/sh\ncase "$1" in http://*|https://*) ;; *) exit 0 ;; esac\nout="${browserPages}/$(date +%s%N)"\nexec curl -sS -L --max-redirs 5 -D "$out.head" -o "$out.html" "$1"\n`,
    );
    // A file written by `writeFileSync` is not executable by default, and a PATH lookup would pass
    // over it.
    chmodSync(join(bin, "xdg-open"), 0o755);
    process.env.PATH = `${bin}:${process.env.PATH ?? ""}`;
    // A real GNOME Keyring on a private session bus keeps the sign-in's key.
    keyring = await startKeyring(join(base, "keyring"));
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus;
    console.error = (...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
      originalError(...args);
    };
  });

  // Each step sits in the `finally` of the one before, so a failure in one still lets the rest
  // run. The app goes first because it uses the others, and the folder goes last because the app
  // and the keyring keep files in it.
  after(async () => {
    console.error = originalError;
    try {
      await quit();
    } finally {
      try {
        await double.close();
      } finally {
        try {
          await keyring?.stop();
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

  test("a new user signs in from the tray; the tray and Settings show who, and a restart shows it at once", async () => {
    let r = await launch();
    assert.ok(labels(r).includes("Sign in to Tamrix…"));
    r.shell.testing.tray()?.click("Sign in to Tamrix…");
    await trayShows(r, signedInLabel, "the signed-in user in the tray");
    assert.ok(labels(r).includes("Sign out of Tamrix"));

    const connect = routes("GET /connect")[0];
    assert.equal(new Map(connect?.query).get("code_challenge_method"), "S256");
    assert.equal(routes("POST /api/capture/token").length, 1, "the double checked the verifier against the challenge");
    const shown = readdirSync(browserPages).filter((name) => name.endsWith(".html")).map((name) => readFileSync(join(browserPages, name), "utf8"));
    // One page means the browser was opened once: curl saves the body of the final response only,
    // not those of the redirects on the way.
    assert.equal(shown.length, 1);
    assert.match(shown[0] ?? "", /<h1>You can close this tab<\/h1>/);
    assert.deepEqual(r.shell.testing.notifications.filter((n) => n.title === "Signed in to Tamrix"), [{ title: "Signed in to Tamrix", body: "Dana Tester · Example QA" }]);

    assert.deepEqual(await settingsAccount(r, "signed-in"), { name: "Dana Tester", detail: "Example QA · dana@example.test", message: null });
    assert.equal(r.app.account()?.view().persistent, true);
    const token = r.app.account()?.requireAccount().token ?? "";
    assert.equal(existsSync(tokenFile()), true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    assert.equal(statSync(tokenFile()).mode & 0o777, 0o600);
    assertNowhere(token);

    // After a restart the saved sign-in shows before the service has said a word.
    await quit();
    let release: () => void = () => undefined;
    // Holds the identity answer until `release` is called, so the name that appears in the tray
    // meanwhile can only come from the saved sign-in. `release` becomes the real resolver when the
    // request arrives.
    double.on("GET /api/capture/me", (request): DoubleReply => ({ ...double.usual(request), hold: new Promise<void>((resolve) => (release = resolve)) }));
    const meBefore = routes("GET /api/capture/me").length;
    r = await launch();
    await trayShows(r, signedInLabel, "the saved sign-in after a restart");
    assert.deepEqual(await settingsAccount(r, "signed-in"), { name: "Dana Tester", detail: "Example QA · dana@example.test", message: null });
    assert.ok(routes("GET /api/capture/me").length <= meBefore + 1, "at most the refresh is under way");
    release();
    await until(() => routes("GET /api/capture/me").length === meBefore + 1, 15_000, "the identity refresh");
    assert.equal(r.app.account()?.requireAccount().token, token);
    double.reset();
  });

  test("a token the service revoked signs the user out with the notice and deletes the token file", async () => {
    await quit();
    // Registered before the launch, because the app asks who it is signed in as while starting up.
    double.on("GET /api/capture/me", { status: 401, json: { error: { name: "CaptureTokenInvalid" } } });
    const r = await launch();
    await trayShows(r, "Sign in to Tamrix…", "the sign-out after the revoked token");
    await until(() => !existsSync(tokenFile()), 5000, "the token file to go");
    const text = "You were signed out of Tamrix: the connection was revoked or has expired. Recordings stay on this device. Sign in again to send them to Tamrix.";
    assert.deepEqual(r.shell.testing.notifications.filter((n) => n.title === "Signed out of Tamrix"), [{ title: "Signed out of Tamrix", body: text }]);
    assert.equal((await settingsAccount(r, "signed-out")).message, text);
    double.reset();
  });

  test("sign-out revokes the token at the service and deletes the token file", async () => {
    const r = running ?? (await launch());
    r.shell.testing.tray()?.click("Sign in to Tamrix…");
    await trayShows(r, signedInLabel);
    const token = r.app.account()?.requireAccount().token ?? "";
    assert.equal(existsSync(tokenFile()), true);
    r.shell.testing.tray()?.click("Sign out of Tamrix");
    await trayShows(r, "Sign in to Tamrix…", "the signed-out tray");
    // Neither this nor the file check below waits: by the time the tray offers sign-in again, the
    // revoke must have arrived and the file must be gone.
    assert.equal(routes("DELETE /api/capture/token")[0]?.headers.authorization, `Bearer ${token}`);
    assert.equal(double.accepts(token), false);
    assert.equal(existsSync(tokenFile()), false);
    assertNowhere(token);
    double.reset();
  });

  test("cancelling after the browser came back revokes the new token and stores nothing", async () => {
    const r = running ?? (await launch());
    let release: () => void = () => undefined;
    let issued = "";
    double.on("POST /api/capture/token", (request): DoubleReply => {
      // The usual reply is worked out before it is held, so the token already exists at the
      // service while the app has not received it. Cancelling in that gap must still get it
      // revoked.
      const usual = double.usual(request) as { json: { token: string } };
      issued = usual.json.token;
      return { ...usual, hold: new Promise<void>((resolve) => (release = resolve)) };
    });
    r.shell.testing.tray()?.click("Sign in to Tamrix…");
    await until(() => issued !== "", 15_000, "the browser to come back and the code exchange to begin");
    assert.ok(labels(r).includes("Finish signing in in your browser…"));
    r.shell.testing.tray()?.click("Cancel sign-in");
    // Released only after the cancel. The other way round, the sign-in could finish before the
    // click.
    release();
    await until(() => routes("DELETE /api/capture/token").length === 1, 15_000, "the abandoned token's revoke");
    assert.equal(routes("DELETE /api/capture/token")[0]?.headers.authorization, `Bearer ${issued}`);
    assert.equal(double.accepts(issued), false);
    assert.ok(labels(r).includes("Sign in to Tamrix…"));
    assert.equal(existsSync(tokenFile()), false);
    // A cancel is the user's own choice, so it leaves no message behind, unlike the revoked token.
    assert.equal(r.app.account()?.view().message, null);
    assertNowhere(issued);
  });
});
