import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createPermissions, permissionKind, type PermissionKind } from "../../src/main/permissions.js";
import type { MediaAccessFacility, OsName } from "../../src/main/shell/shell.js";

type Status = ReturnType<MediaAccessFacility["status"]>;

function checks(platform: OsName, screen: Status[], microphone: Status, allow = false) {
  const shown: PermissionKind[] = [];
  const asked: string[] = [];
  const permissions = createPermissions({
    platform,
    media: {
      // Each look at the screen state takes the next one given (the last one stays).
      status: (kind) => (kind === "screen" ? (screen.length > 1 ? (screen.shift() as Status) : (screen[0] as Status)) : microphone),
      ask: (kind) => (asked.push(kind), Promise.resolve(allow)),
    },
    requestScreenCapture: () => (asked.push("screens"), Promise.reject(new Error("no sources"))),
    showWindow: (kind) => void shown.push(kind),
  });
  return { permissions, shown, asked };
}

describe("permissions", () => {
  test("the screen: granted at once, granted after the system's prompt, or the window", async () => {
    const cases: [OsName, Status[], boolean, string[], PermissionKind[]][] = [
      ["linux", ["denied"], true, [], []],
      ["win32", ["denied"], true, [], []],
      ["darwin", ["granted"], true, [], []],
      ["darwin", ["not-determined", "granted"], true, ["screens"], []],
      ["darwin", ["denied", "denied"], false, ["screens"], ["screen"]],
    ];
    for (const [platform, states, answer, asked, shown] of cases) {
      const c = checks(platform, states, "granted");
      assert.equal(await c.permissions.screen(), answer, `${platform} ${states.join(",")}`);
      assert.deepEqual([c.asked, c.shown], [asked, shown], `${platform} ${states.join(",")}`);
    }
  });

  test("the microphone: asked only while not determined; a refusal shows the window", async () => {
    const cases: [OsName, Status, boolean, boolean, string[], PermissionKind[]][] = [
      ["linux", "denied", false, true, [], []],
      ["darwin", "granted", false, true, [], []],
      ["darwin", "not-determined", true, true, ["microphone"], []],
      ["darwin", "not-determined", false, false, ["microphone"], ["microphone"]],
      ["darwin", "denied", true, false, [], ["microphone"]],
      ["darwin", "restricted", true, false, [], ["microphone"]],
    ];
    for (const [platform, state, allow, answer, asked, shown] of cases) {
      const c = checks(platform, ["granted"], state, allow);
      assert.equal(await c.permissions.microphone(), answer, `${platform} ${state}`);
      assert.deepEqual([c.asked, c.shown], [asked, shown], `${platform} ${state}`);
    }
  });

  test("the window's kind: anything but microphone means the screen", () => {
    assert.deepEqual(["microphone", "screen", "camera", "", undefined, 3].map(permissionKind), ["microphone", "screen", "screen", "screen", "screen", "screen"]);
  });
});
