// The tray icon's side of the system tray protocol, against a tray written here: the
// dock request and the icon's XEmbed properties, the picture premultiplied in a tray
// that offers a visual with alpha, clicks, a tray that never answers, and docking again
// in a tray that starts after the first one went away.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import x11, { type XClient, type XDisplayInfo } from "x11";
import { createXServer, type XServer } from "../../src/main/shell/chromium/x-server.js";
import { decodePng } from "../../src/main/shell/chromium/tray-image.js";
import { DOCK_TIMEOUT_MS, type TrayIconEvent } from "../../src/main/shell/chromium/x-tray-icon.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { until } from "../helpers/wait.js";
import { xdotool } from "../helpers/x-client.js";

const ROOT = join(import.meta.dirname, "..", "..");
const TRAY_PICTURE = decodePng(readFileSync(join(ROOT, "assets", "tray", "tray.png")));

interface TrayDouble {
  /** The icon windows that asked to dock, with the _XEMBED_INFO each carried then. */
  readonly requests: { window: number; xembed: number[] }[];
  /** The icon's pixels as the server holds them (4 bytes a pixel, as the icon's depth stores them). */
  pixels(window: number, size: number): Promise<Buffer>;
  exists(window: number): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * A system tray: owns the selection, tells the root window it manages it, offers a
 * 32-bit visual when `argb`, and (when `embeds`) reparents each icon into its panel at
 * `at` and maps it at 32 × 32.
 */
async function startTray(display: string, options: { argb: boolean; embeds: boolean; at: { x: number; y: number } }): Promise<TrayDouble> {
  const info = await new Promise<XDisplayInfo>((resolve, reject) => {
    const client = x11.createClient({ display, shm: false }, (error, d) => (error ? reject(error) : resolve(d)));
    client.on("error", () => undefined);
  });
  const X: XClient = info.client;
  X.atoms = {};
  const screen = info.screen[0] ?? assert.fail();
  const ask = <T>(send: (done: (error: Error | null | undefined, reply: T) => boolean) => void) =>
    new Promise<T>((resolve, reject) => send((error, reply) => (error ? reject(error) : resolve(reply), true)));
  const atom = (name: string) => ask<number>((done) => X.InternAtom(false, name, done));
  const [selection, opcode, visualAtom, xembedInfo, manager] = await Promise.all(["_NET_SYSTEM_TRAY_S0", "_NET_SYSTEM_TRAY_OPCODE", "_NET_SYSTEM_TRAY_VISUAL", "_XEMBED_INFO", "MANAGER"].map(atom));
  const owner = X.AllocID();
  X.CreateWindow(owner, screen.root, -10, -10, 1, 1, 0, 0, 1, 0, { overrideRedirect: 1 });
  const panel = X.AllocID();
  X.CreateWindow(panel, screen.root, options.at.x, options.at.y, 40, 40, 0, 0, 1, 0, { backgroundPixel: 0x336699, overrideRedirect: 1 });
  X.MapWindow(panel);
  if (options.argb) {
    const visual = Number(Object.keys(screen.depths[32] ?? {})[0] ?? assert.fail("no 32-bit visual"));
    X.ChangeProperty(0, owner, visualAtom ?? 0, 32 /* VISUALID */, 32, [visual]);
  }
  X.SetSelectionOwner(owner, selection ?? 0, 0);
  X.SendClientMessage(screen.root, screen.root, manager ?? 0, 32, [0, selection ?? 0, owner, 0, 0], 0x20000);
  const requests: { window: number; xembed: number[] }[] = [];
  X.on("event", (event) => {
    if (event.name !== "ClientMessage" || event.message_type !== opcode || event.data?.[1] !== 0) return;
    const window = event.data[2] ?? 0;
    void ask<{ data: Buffer }>((done) => X.GetProperty(0, window, xembedInfo ?? 0, 0, 0, 2, done)).then((reply) => {
      requests.push({ window, xembed: [reply.data.readUInt32LE(0), reply.data.readUInt32LE(4)] });
      if (!options.embeds) return;
      X.ReparentWindow(window, panel, 4, 4);
      X.MoveResizeWindow(window, 4, 4, 32, 32);
      X.MapWindow(window);
    });
  });
  await X.sync();
  return {
    requests,
    async pixels(window, size) {
      return (await ask<{ data: Buffer }>((done) => X.GetImage(2, window, 0, 0, size, size, 0xffffffff, done))).data;
    },
    exists: (window) => ask((done) => X.GetGeometry(window, done)).then(() => true, () => false),
    close: () => new Promise<void>((resolve) => X.close(() => resolve())),
  };
}

describe("the tray icon and a system tray", () => {
  let display: VirtualDisplay;
  let xserver: XServer;
  const events: TrayIconEvent[] = [];
  const last = (kind: TrayIconEvent["kind"]) => events.filter((e) => e.kind === kind).at(-1);

  before(async () => {
    display = await startXvfb(640, 480, { tray: false });
    xserver = await createXServer({ display: display.display });
    xserver.onTrayIcon((event) => events.push(event));
  });
  after(async () => {
    await xserver.close();
    await display.stop();
  });

  test("with no tray, the icon says so at once", async () => {
    xserver.showTrayIcon(TRAY_PICTURE, "Tamrix Recorder");
    await until(() => last("none") !== undefined, 5_000, "no tray");
  });

  test("a tray that starts is asked to dock an XEmbed icon; docked with a visual with alpha, it shows the picture premultiplied; a click is told with the icon's place", async () => {
    const tray = await startTray(display.display, { argb: true, embeds: true, at: { x: 500, y: 10 } });
    try {
      await until(() => last("docked") !== undefined, 5_000, "the icon docked");
      const request = tray.requests[0] ?? assert.fail();
      assert.deepEqual(request.xembed, [0, 1], "XEmbed version 0, mapped");
      assert.deepEqual((last("docked") as { rect: unknown }).rect, { x: 504, y: 14, width: 32, height: 32 });
      const want = Buffer.alloc(32 * 32 * 4);
      for (let i = 0; i < 32 * 32; i++) {
        const [r = 0, g = 0, b = 0, a = 0] = TRAY_PICTURE.rgba.subarray(i * 4, i * 4 + 4);
        want.set([Math.round((b * a) / 255), Math.round((g * a) / 255), Math.round((r * a) / 255), a], i * 4);
      }
      await until(async () => (await tray.pixels(request.window, 32)).equals(want), 5_000, "the premultiplied picture in the icon's window");
      xdotool(display.display, "mousemove", "520", "30", "click", "3");
      await until(() => last("press") !== undefined, 5_000, "the click");
      assert.deepEqual(last("press"), { kind: "press", rect: { x: 504, y: 14, width: 32, height: 32 }, button: 3 });
    } finally {
      await tray.close();
    }
    // The tray's end takes the icon with it.
    const before = events.length;
    await until(() => events.slice(before).some((e) => e.kind === "none"), 5_000, "the icon undocked as the tray ends");
  });

  test("a tray that takes the selection but never embeds the icon counts as none; the next tray gets it", async () => {
    const silent = await startTray(display.display, { argb: false, embeds: false, at: { x: 0, y: 0 } });
    const before = events.length;
    try {
      await until(() => silent.requests.length === 1, 5_000, "the dock request");
      const asked = silent.requests[0]?.window ?? assert.fail();
      // The icon's window is taken back once the tray has had its time, so that a late embedding shows nothing.
      await until(async () => !(await silent.exists(asked)), DOCK_TIMEOUT_MS + 2_000, "the unembedded icon taken back");
      assert.deepEqual(events.slice(before).filter((e) => e.kind !== "none"), [], "never docked");
    } finally {
      await silent.close();
    }
    const next = await startTray(display.display, { argb: false, embeds: true, at: { x: 100, y: 100 } });
    try {
      await until(() => last("docked") !== undefined && (last("docked") as { rect: { x: number } }).rect.x === 104, 5_000, "docked in the next tray");
    } finally {
      await next.close();
    }
  });
});
