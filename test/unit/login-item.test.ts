/*
 * Checks how opening at login is switched on and off, and how a Wayland session is recognised.
 * Tests that register something build a temporary home, pass it to the code under test through
 * linux(), then look at the file or the recorded calls that result. On Linux the outcome is a
 * desktop entry under .config/autostart; on macOS and Windows it is a call to setLoginItem. Two
 * tests reach outside Node: one launches the entry with gio, the other mounts a tmpfs, which needs
 * root.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyLoginItem, autostartEntry, autostartPath, setOpenAtLogin, type LoginItemMeans } from "../../src/main/login-item.js";
import { waylandSession } from "../../src/main/platform.js";

/**
 * The returned calls array is the same one setLoginItem pushes to, so a spread copy of the result
 * still records into it. The executable path holds a space, so an entry that left the path
 * unquoted would fail the comparisons below.
 */
function linux(home: string, appImage?: string): LoginItemMeans & { calls: boolean[] } {
  const calls: boolean[] = [];
  return { platform: "linux", home, executablePath: "/opt/Tamrix Recorder/tamrix-recorder", appImage, setLoginItem: (open) => void calls.push(open), calls };
}

describe("open at login", () => {
  test("on Linux the autostart entry names the executable, or the AppImage file when there is one; off removes it", () => {
    const home = mkdtempSync(join(tmpdir(), "tamrix-home-"));
    const file = join(home, ".config", "autostart", "tamrix-recorder.desktop");
    assert.equal(autostartPath(home), file);

    setOpenAtLogin(true, linux(home));
    assert.equal(
      readFileSync(file, "utf8"),
      '[Desktop Entry]\nType=Application\nName=Tamrix Recorder\nExec="/opt/Tamrix Recorder/tamrix-recorder"\nX-GNOME-Autostart-enabled=true\n',
    );
    setOpenAtLogin(false, linux(home));
    assert.equal(existsSync(file), false);
    setOpenAtLogin(false, linux(home)); // a missing entry is no error

    // An AppImage path wins over executablePath, which linux() still fills in here.
    setOpenAtLogin(true, linux(home, "/home/ana/Apps/Tamrix-Recorder.AppImage"));
    assert.match(readFileSync(file, "utf8"), /^Exec="\/home\/ana\/Apps\/Tamrix-Recorder\.AppImage"$/m);
    // The entry from the previous call is still on disk, so this also shows that switching on
    // again rewrites an existing file.
    setOpenAtLogin(true, linux(home, ""));
    assert.match(readFileSync(file, "utf8"), /^Exec="\/opt\/Tamrix Recorder\/tamrix-recorder"$/m, "an empty APPIMAGE is no AppImage");
  });

  test("on macOS and Windows the platform's log-in item is set; nothing is written", () => {
    const home = mkdtempSync(join(tmpdir(), "tamrix-home-"));
    for (const platform of ["darwin", "win32"] as const) {
      // The platform is replaced after the spread, so it overrides "linux" while the recording
      // callback stays in place.
      const means = { ...linux(home), platform };
      setOpenAtLogin(true, means);
      setOpenAtLogin(false, means);
      assert.deepEqual(means.calls, [true, false], platform);
    }
    assert.equal(existsSync(join(home, ".config")), false);
  });

  test("the Exec line escapes quotes, backslashes, $, backticks and %", () => {
    // Two layers of escaping meet here, on top of the TypeScript literals. A quote becomes two
    // backslashes and a quote in the file: reading the entry's string value leaves one backslash,
    // and the quoting rule of Exec then uses that one up. One backslash in a path therefore
    // becomes four in the file. A percent sign starts a field code, so it is doubled instead.
    const cases: [string, string][] = [
      ['/a "b"/app', 'Exec="/a \\\\"b\\\\"/app"'],
      ["/a\\b/app", 'Exec="/a\\\\\\\\b/app"'],
      ["/$HOME/app", 'Exec="/\\\\$HOME/app"'],
      ["/`id`/app", 'Exec="/\\\\`id\\\\`/app"'],
      ["/100%/app", 'Exec="/100%%/app"'],
    ];
    // Index 3 is the Exec line, after the group header, Type and Name.
    for (const [path, line] of cases) assert.equal(autostartEntry(path).split("\n")[3], line, path);
    // A line break in the path would begin a new key in the entry, so it is refused rather than
    // escaped.
    assert.throws(() => autostartEntry("/a\nX-Evil=1/app"), /cannot be written in an autostart entry/);
  });

  test("a desktop launcher runs the very program the entry names, whatever its path holds", () => {
    // GIO parses the entry as a session's autostart does; it cannot load one whose program path holds "%%",
    // since its check that the program exists skips the field-code step, so % is covered by the text case above.
    const base = mkdtempSync(join(tmpdir(), 'tamrix "q" $HOME `x` back\\slash '));
    const marker = join(tmpdir(), `tamrix-launched-${process.pid}`);
    const program = join(base, "tamrix-recorder");
    // The script writes $0, the path it was started by, with no newline added, so the final
    // comparison is exact.
    writeFileSync(program, `#!/bin/sh\nprintf '%s' "$0" > '${marker}'\n`);
    chmodSync(program, 0o755);
    const entry = join(base, "entry.desktop");
    writeFileSync(entry, autostartEntry(program));
    execFileSync("gio", ["launch", entry], { timeout: 10_000 });
    // The launcher can return before the program has written its marker. The wait lasts at most
    // 200 steps of 0.02 s, about 4 s; after that the read below throws because the file is
    // missing.
    for (let i = 0; i < 200 && !existsSync(marker); i += 1) execFileSync("sleep", ["0.02"]);
    assert.equal(readFileSync(marker, "utf8"), program);
  });

  test("applied only in a packaged build; a failure is logged and goes no further", () => {
    const home = mkdtempSync(join(tmpdir(), "tamrix-home-"));
    const logs: string[] = [];
    applyLoginItem(true, false, linux(home), (line) => logs.push(line));
    assert.equal(existsSync(autostartPath(home)), false, "a development run registers nothing");

    // A file where the autostart folder should be makes the write fail.
    mkdirSync(join(home, ".config"), { recursive: true });
    writeFileSync(join(home, ".config", "autostart"), "");
    applyLoginItem(true, true, linux(home), (line) => logs.push(line));
    // Both calls share the logs array, so a count of one also shows that the unpackaged call
    // logged nothing.
    assert.equal(logs.length, 1);
    assert.match(logs[0] ?? "", /^\[tamrix\] open at login: /);
  });
});

describe("open at login on a full disk", () => {
  // For root the expression is false and the test runs; otherwise it yields the text as the skip
  // reason. Where getuid does not exist the result is undefined, which also skips.
  test("the entry already there stays whole, nothing half-written is left, and the failure is only logged", { skip: process.getuid?.() !== 0 && "mounting a small disk needs root" }, (t) => {
    const home = mkdtempSync(join(tmpdir(), "tamrix-home-"));
    const folder = join(home, ".config", "autostart");
    mkdirSync(folder, { recursive: true });
    // The small disk covers only the autostart folder, so filling it leaves the rest of the system
    // alone.
    assert.equal(spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", folder]).status, 0, "mount a small tmpfs");
    t.after(() => spawnSync("umount", ["-l", folder]));
    setOpenAtLogin(true, linux(home));
    const before = readFileSync(autostartPath(home), "utf8");
    // One MiB cannot fit in 64 KiB. The failed write leaves its filler behind, and that keeps the
    // disk full for the next step.
    assert.throws(() => writeFileSync(join(folder, "filler"), new Uint8Array(1024 * 1024)), /ENOSPC/);
    const logs: string[] = [];
    // The path alone is over 4,000 characters, so the new entry needs room the full disk no longer
    // has.
    applyLoginItem(true, true, linux(home, `/${"a".repeat(4000)}/Tamrix.AppImage`), (line) => logs.push(line));
    assert.match(logs[0] ?? "", /^\[tamrix\] open at login: ENOSPC/);
    assert.equal(readFileSync(autostartPath(home), "utf8"), before);
    // An exact listing would reveal a temporary file left over from the failed write.
    assert.deepEqual(readdirSync(folder).sort(), ["filler", "tamrix-recorder.desktop"]);
  });
});

describe("a Wayland session", () => {
  test("is told by XDG_SESSION_TYPE or a non-empty WAYLAND_DISPLAY, on Linux only", () => {
    // Either sign is enough: x11 as the session type still gives true when WAYLAND_DISPLAY is
    // "wayland-0", while an empty WAYLAND_DISPLAY counts as unset.
    const cases: [NodeJS.Platform & ("linux" | "darwin" | "win32"), Record<string, string>, boolean][] = [
      ["linux", {}, false],
      ["linux", { XDG_SESSION_TYPE: "x11" }, false],
      ["linux", { XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "" }, false],
      ["linux", { XDG_SESSION_TYPE: "wayland" }, true],
      ["linux", { XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "wayland-0" }, true],
      ["linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
      ["darwin", { XDG_SESSION_TYPE: "wayland", WAYLAND_DISPLAY: "wayland-0" }, false],
      ["win32", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ];
    for (const [platform, env, expected] of cases) assert.equal(waylandSession(platform, env), expected, `${platform} ${JSON.stringify(env)}`);
  });
});
