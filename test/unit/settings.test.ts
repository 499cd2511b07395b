/*
 * Checks how an address is normalised and how settings travel to and from settings.json. The file
 * tests each take a fresh temporary folder, put a settings.json there by hand or leave it absent,
 * call loadSettings or saveSettings, and compare the returned record, the stored text or the
 * thrown message. Loading is expected to be lenient, replacing unusable values with defaults,
 * while saving is strict and rejects a whole patch for one bad value. No folder is shared, so the
 * tests do not depend on their order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { normalizeAddress } from "../../src/main/account/address.js";
import { defaultSettings, loadSettings, saveSettings, DEFAULT_TAMRIX_URL } from "../../src/main/settings.js";

const DOCS = "/home/tester/Documents";
/**
 * A function rather than a constant, because each call must give a new empty directory; a
 * settings.json left by one test would change what the next one loads.
 */
const folder = () => mkdtempSync(join(tmpdir(), "tamrix-settings-"));

describe("normalizeAddress", () => {
  // An expected value of undefined means refused. The second row shows the full clean-up: spaces
  // trimmed, scheme and host lower-cased, and port 443 dropped as the https default, while 8443 in
  // the next row stays. Plain http passes here for loopback hosts and fails for a public name. The
  // lone "?" row matters because a parsed URL reports an empty query for it, so checking the
  // parsed query alone would miss it. The last row is 8 + 292 + 4 = 304 characters long.
  const cases: [unknown, string | undefined][] = [
    ["tamrix.example.com", "https://tamrix.example.com"],
    ["  HTTPS://Tamrix.Example.COM:443  ", "https://tamrix.example.com"],
    ["https://tamrix.example.com:8443/", "https://tamrix.example.com:8443"],
    ["http://localhost:1337", "http://localhost:1337"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["http://tamrix.example.com", undefined],
    ["ftp://tamrix.example.com", undefined],
    ["https://tamrix.example.com/app", undefined],
    ["https://user@tamrix.example.com", undefined],
    ["https://tamrix.example.com?x=1", undefined],
    ["https://tamrix.example.com#top", undefined],
    ["https://tamrix.example.com?", undefined],
    ["", undefined],
    ["   ", undefined],
    [42, undefined],
    [`https://${"a".repeat(292)}.com`, undefined],
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify makes blank inputs visible in the test title, and the cut at 40 characters
    // keeps the very long address readable.
    test(`${JSON.stringify(input)?.slice(0, 40)} → ${expected ?? "refused"}`, () => assert.equal(normalizeAddress(input), expected));
  }
  test("300 characters are accepted, 301 refused", () => {
    // ".example.com" is 12 characters, so host(300) is 288 letters plus 12. The limit applies
    // before the scheme is added: the accepted result is 308 characters long.
    const host = (n: number) => `${"a".repeat(n - 12)}.example.com`;
    assert.equal(host(300).length, 300);
    assert.equal(normalizeAddress(host(300)), `https://${host(300)}`);
    assert.equal(normalizeAddress(host(301)), undefined);
  });
});

describe("loadSettings", () => {
  // The first two are valid JSON of the wrong shape, the third fails to parse, and undefined means
  // that no file is written at all.
  for (const [name, content] of [
    ["a list", "[1,2]"],
    ["a number", "42"],
    ["broken JSON", '{"saveMode": "ask",'],
    ["nothing", undefined],
  ] as const) {
    test(`a file holding ${name} loads as the defaults`, () => {
      const dir = folder();
      if (content !== undefined) writeFileSync(join(dir, "settings.json"), content);
      assert.deepEqual(loadSettings(dir, DOCS), defaultSettings(DOCS));
    });
  }

  test("invalid values fall back one by one and unknown keys are dropped, then never written", () => {
    const dir = folder();
    // One file mixes good and bad values to show that each key is judged alone: "ask" survives,
    // the folder and the tab flag fall back to defaults, and the three colours become two once
    // lower-casing makes the first pair equal.
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ saveMode: "ask", saveFolder: "/home/tester/Shots\u0000", showEdgeTab: "yes", colors: ["#ABCDEF", "#abcdef", "#123456"], legacy: 1 }));
    const loaded = loadSettings(dir, DOCS);
    assert.equal(loaded.saveMode, "ask");
    assert.equal(loaded.saveFolder, join(DOCS, "Tamrix"), "a stored folder with a NUL character is not kept");
    assert.equal(loaded.showEdgeTab, true);
    assert.deepEqual(loaded.colors, ["#abcdef", "#123456"]);
    assert.equal("legacy" in loaded, false);
    // The patch names a single key, so the save has to carry "ask" over from the file, and it must
    // not copy the unknown key along with it.
    saveSettings(dir, { openAtLogin: false }, DOCS);
    const written = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")) as Record<string, unknown>;
    assert.equal("legacy" in written, false);
    assert.equal(written.saveMode, "ask");
  });

  test("a file written before computer sound existed keeps every value, gets it off, and the next save adds it", () => {
    const dir = folder();
    const previous = { ...defaultSettings(DOCS), saveMode: "ask", pauseWhileCommenting: false, colors: ["#123456"] } as Record<string, unknown>;
    // The older file is built from the current defaults minus this one key, so it stays complete
    // in every other respect when settings are added.
    delete previous.recordComputerSound;
    writeFileSync(join(dir, "settings.json"), JSON.stringify(previous, null, 2));
    const loaded = loadSettings(dir, DOCS);
    assert.deepEqual(loaded, { ...previous, recordComputerSound: false });
    const saved = saveSettings(dir, { recordComputerSound: true }, DOCS);
    // deepEqual ignores the order of object keys, so this checks values only; the order in the
    // file has its own test under saveSettings.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")), { ...previous, recordComputerSound: true });
    assert.equal(saved.saveMode, "ask");
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ recordComputerSound: "on" }));
    assert.equal(loadSettings(dir, DOCS).recordComputerSound, false, "a stored value that is not a boolean gives the default");
  });

  test("a file that starts with a UTF-8 byte order mark is read, and the next change keeps its values", () => {
    const dir = folder();
    // JSON.parse rejects a leading U+FEFF. If the mark were not removed first, the file would
    // count as broken, load as defaults, and lose the user's values at the next save.
    writeFileSync(join(dir, "settings.json"), `\uFEFF${JSON.stringify({ saveMode: "ask", colors: ["#123456"] }, null, 2)}`);
    assert.equal(loadSettings(dir, DOCS).saveMode, "ask");
    saveSettings(dir, { showEdgeTab: false }, DOCS);
    // This plain JSON.parse also shows that the rewritten file no longer starts with the mark.
    const written = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")) as { saveMode: string; colors: string[] };
    assert.equal(written.saveMode, "ask");
    assert.deepEqual(written.colors, ["#123456"]);
  });

  test("the default screenshot folder is Tamrix inside the documents folder", () => {
    assert.equal(loadSettings(folder(), DOCS).saveFolder, join(DOCS, "Tamrix"));
    assert.equal(defaultSettings(DOCS).tamrixUrl, DEFAULT_TAMRIX_URL);
  });
});

describe("saveSettings", () => {
  // Each row is a name, a patch and the exact message. The 101 colours are all the same, so the
  // count must be checked before duplicates are merged, or they would shrink to one and pass. The
  // clash row differs from Screenshot's shortcut only in letter case, so shortcuts are compared
  // without regard to case, yet the message quotes the text as given.
  const refused: [string, Record<string, unknown>, string][] = [
    ["an unknown key", { legacy: true }, "Invalid setting: legacy"],
    ["a wrong type", { showEdgeTab: "no" }, "Invalid setting: showEdgeTab"],
    ["computer sound as text", { recordComputerSound: "true" }, "Invalid setting: recordComputerSound"],
    ["a relative folder", { saveFolder: "shots" }, "Invalid setting: saveFolder"],
    ["a folder with a NUL character", { saveFolder: "/home/tester/Shots\u0000/etc" }, "Invalid setting: saveFolder"],
    ["101 colours", { colors: Array.from({ length: 101 }, () => "#000000") }, "Invalid setting: colors"],
    ["a short colour", { colors: ["#fff"] }, "Invalid setting: colors"],
    ["a shortcut with a space", { shortcuts: { pause: "Alt+ P" } }, "Invalid setting: shortcuts"],
    ["a shortcut list", { shortcuts: ["Alt+S"] }, "Invalid setting: shortcuts"],
    ["an unknown shortcut", { shortcuts: { record: "Alt+R" } }, "Invalid setting: shortcuts"],
    ["a shortcut clash", { shortcuts: { comment: "alt+shift+s" } }, "alt+shift+s is already used for Screenshot."],
    ["an empty Tamrix address", { tamrixUrl: "" }, "The Tamrix address must be an https:// address (http:// only for this computer, such as http://localhost:1337)."],
    ["a Tamrix address with a path", { tamrixUrl: "https://t.example.com/x" }, "The Tamrix address must be an https:// address (http:// only for this computer, such as http://localhost:1337)."],
    ["a plain-http API address", { tamrixApiUrl: "http://t.example.com" }, "The API address must be an https:// address (http:// only for this computer, such as http://localhost:1337), or empty."],
    ["a two-number version", { dismissedUpdate: "1.2" }, "Invalid setting: dismissedUpdate"],
  ];
  for (const [name, patch, message] of refused) {
    test(`refuses ${name} and writes nothing`, () => {
      const dir = folder();
      // openAtLogin is a valid change sent along with the bad one. As no file may appear
      // afterwards, the patch has to be checked completely before anything is written.
      assert.throws(() => saveSettings(dir, { openAtLogin: false, ...patch }, DOCS), { message });
      assert.equal(existsSync(join(dir, "settings.json")), false);
    });
  }

  test("stores accepted values in their normal form, in key order", () => {
    const dir = folder();
    // The keys are deliberately not in the order of the defaults, so the key check below fails if
    // the patch's order leaks into the file. An empty API address is accepted, unlike an empty
    // tamrixUrl.
    const saved = saveSettings(dir, { dismissedUpdate: "1.2.3", tamrixApiUrl: "", tamrixUrl: "Tamrix.Example.com", colors: ["#ABCDEF", "#abcdef"] }, DOCS);
    assert.equal(saved.tamrixUrl, "https://tamrix.example.com");
    assert.deepEqual(saved.colors, ["#abcdef"]);
    assert.equal(saved.dismissedUpdate, "1.2.3");
    const text = readFileSync(join(dir, "settings.json"), "utf8");
    assert.deepEqual(Object.keys(JSON.parse(text) as object), Object.keys(defaultSettings(DOCS)));
    // Pins the two-space indentation and saveMode as the first key, with its default value because
    // the patch did not touch it.
    assert.match(text, /^\{\n {2}"saveMode": "folder",/);
  });

  test("swapping two shortcuts in one patch is accepted; a partial patch keeps the others", () => {
    const dir = folder();
    // Clashes have to be judged on the merged result. Checked one at a time, the new screenshot
    // shortcut would collide with the comment shortcut that is about to move away.
    const saved = saveSettings(dir, { shortcuts: { screenshot: "Alt+Shift+A", comment: "Alt+Shift+S" } }, DOCS);
    assert.deepEqual(saved.shortcuts, { screenshot: "Alt+Shift+A", comment: "Alt+Shift+S", pause: "Alt+Shift+P", stop: "Alt+Shift+X" });
  });

  // Each case makes the write fail in its own way; none may leave settings.json.tmp behind.
  const failures: [string, (dir: string) => void][] = [
    ["the disk is full", (dir) => symlinkSync("/dev/full", join(dir, "settings.json.tmp"))],
    ["settings.json cannot be replaced", (dir) => mkdirSync(join(dir, "settings.json", "inside"), { recursive: true })],
  ];
  for (const [name, breakIt] of failures) {
    test(`a save that fails because ${name} fails with the file system's message and leaves no temporary file`, () => {
      const dir = folder();
      // The damage is done before the save. Writing through the link to /dev/full fails with
      // ENOSPC, and a directory that is not empty cannot be replaced by renaming a file onto it.
      breakIt(dir);
      // The pattern asks for an error code in capitals, such as ENOSPC, without fixing which one,
      // since the two cases fail differently.
      assert.throws(() => saveSettings(dir, { showEdgeTab: false }, DOCS), /E[A-Z]+/);
      // Only .tmp names are compared because the second case leaves its settings.json directory in
      // place. Listing names also catches a leftover link, whatever it points to.
      assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith(".tmp")), []);
    });
  }

  test("patches apply to the file as it is now, not to a stale record", () => {
    const dir = folder();
    saveSettings(dir, { saveMode: "ask" }, DOCS);
    // This patch does not mention saveMode, so "ask" can only come from reading back what the
    // first save stored.
    const second = saveSettings(dir, { showEdgeTab: false }, DOCS);
    assert.equal(second.saveMode, "ask");
    assert.equal(second.showEdgeTab, false);
  });
});
