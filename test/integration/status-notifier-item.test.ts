// The tray icon as a StatusNotifierItem over our own session bus connection, checked
// by a watcher written with Python's D-Bus bindings on a private bus: the item
// registers, its properties read as a host reads them, a new picture is announced, a
// click comes back as a point on the screen, and a watcher that goes and comes again
// is followed.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { openSessionBus, socketPath, type DBusSession } from "../../src/main/shell/chromium/dbus-session.js";
import { openStatusNotifierItem, type StatusNotifierEvent, type StatusNotifierItem } from "../../src/main/shell/chromium/status-notifier-item.js";
import { decodePng } from "../../src/main/shell/chromium/tray-image.js";
import { until } from "../helpers/wait.js";

const ROOT = join(import.meta.dirname, "..", "..");
const picture = (name: string) => decodePng(readFileSync(join(ROOT, "assets", "tray", name)));

/**
 * One line of JSON from the watcher. `why` names what made it report, and the tests wait on that;
 * a pixmap is its width, its height and its bytes.
 */
interface Seen {
  why: string;
  service?: string;
  title?: string;
  id?: string;
  status?: string;
  itemIsMenu?: boolean;
  toolTip?: [string, number, string, string];
  pixmaps?: [number, number, number[]][];
}

/** The picture as ARGB32 in network order, written out here on its own. */
function argb(name: string): number[] {
  const p = picture(name);
  const out: number[] = [];
  // The decoded picture has its bytes as red, green, blue, alpha, and the bus wants alpha first:
  // an opaque red pixel goes from 255, 0, 0, 255 to 255, 255, 0, 0.
  for (let i = 0; i < p.width * p.height; i++) out.push(p.rgba[i * 4 + 3] ?? 0, p.rgba[i * 4] ?? 0, p.rgba[i * 4 + 1] ?? 0, p.rgba[i * 4 + 2] ?? 0);
  return out;
}

describe("the tray icon as a StatusNotifierItem", () => {
  let daemon: ChildProcess;
  let address = "";
  let watcher: ChildProcess | undefined;
  // Both lists grow through the whole suite and are not emptied between tests. A test that waits
  // for something new notes the length first and looks only past it, and the tests rely on running
  // in the order written.
  const seen: Seen[] = [];
  const events: StatusNotifierEvent[] = [];
  let bus: DBusSession;
  let item: StatusNotifierItem;

  async function startWatcher(): Promise<void> {
    // The address puts the watcher on the private bus instead of the desktop's. Its stdin stays
    // open for commands, such as the click sent further down.
    const child = spawn("/usr/bin/python3", [join(ROOT, "test", "helpers", "sni-watcher.py")], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: ["pipe", "pipe", "inherit"] });
    watcher = child;
    // Without this mark, the "ready" of an earlier watcher would end the wait for a restarted one.
    const start = seen.length;
    createInterface({ input: child.stdout ?? assert.fail() }).on("line", (line) => seen.push(JSON.parse(line) as Seen));
    await until(() => seen.slice(start).some((s) => s.why === "ready"), 10_000, "the watcher on the bus");
  }
  async function stopWatcher(): Promise<void> {
    const child = watcher;
    // Cleared before the wait, so that the call in the after hook finds nothing left to stop if a
    // test has already stopped the watcher.
    watcher = undefined;
    if (!child || child.exitCode !== null) return;
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }

  before(async () => {
    // Kept in the foreground, the daemon remains this child process, and the kill at the end
    // reaches it. The address it prints is needed by both the watcher and the connection below.
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "inherit"] });
    address = await new Promise<string>((resolve) => createInterface({ input: daemon.stdout ?? assert.fail() }).once("line", resolve));
    await startWatcher();
    bus = await openSessionBus(address);
    item = await openStatusNotifierItem(bus, (event) => events.push(event));
  });
  after(async () => {
    // The item closes while the bus is still up; the daemon goes last.
    item.close();
    await stopWatcher();
    daemon.kill("SIGTERM");
  });

  test("bus addresses name their socket", () => {
    // The abstract socket gets a leading NUL byte and loses its guid, the tcp entry is passed over
    // for the unix one after the semicolon, and %20 is decoded to a space. Without a unix entry
    // there is no path.
    const cases: [string, string | undefined][] = [
      ["unix:path=/run/user/1000/bus", "/run/user/1000/bus"],
      ["unix:abstract=/tmp/dbus-x1,guid=ab12", "\0/tmp/dbus-x1"],
      ["tcp:host=localhost,port=1;unix:path=/tmp/a%20b", "/tmp/a b"],
      ["tcp:host=localhost,port=1", undefined],
      ["", undefined],
    ];
    for (const [address, path] of cases) assert.equal(socketPath(address), path, address);
  });

  test("the item registers with the watcher, and a host reads its picture, tooltip and names", async () => {
    item.show(picture("tray.png"), "Tamrix Recorder");
    await until(() => seen.some((s) => s.why === "registered"), 10_000, "the item registered and read");
    const read = seen.find((s) => s.why === "registered") ?? assert.fail();
    assert.equal(read.service, `org.kde.StatusNotifierItem-${process.pid}-1`);
    assert.deepEqual([read.title, read.id, read.status, read.itemIsMenu], ["Tamrix Recorder", "tamrix-recorder", "Active", false]);
    assert.deepEqual(read.toolTip, ["", 0, "Tamrix Recorder", ""]);
    assert.deepEqual(read.pixmaps, [[32, 32, argb("tray.png")]]);
    // The event comes to this process on its own way, separately from the watcher's report, so it
    // gets its own wait.
    await until(() => events.some((e) => e.kind === "hosted"), 5_000, "hosted");
  });

  test("a new picture and tooltip are announced and read again", async () => {
    const start = seen.length;
    item.show(picture("tray-recording.png"), "Tamrix Recorder — recording");
    // Waits for the tooltip's signal and then checks the picture in that same reading, so both
    // changes must be readable by then.
    await until(() => seen.slice(start).some((s) => s.why === "NewToolTip"), 10_000, "the new tooltip read");
    const read = seen.slice(start).filter((s) => s.why === "NewToolTip").at(-1) ?? assert.fail();
    assert.deepEqual(read.pixmaps, [[32, 32, argb("tray-recording.png")]]);
    assert.equal(read.toolTip?.[2], "Tamrix Recorder — recording");
  });

  test("a click on the item comes back as a point on the screen", async () => {
    // The negative y shows that coordinates stay signed: read as an unsigned 32-bit number, -5
    // would come back as 4294967291.
    watcher?.stdin?.write("activate 1200 -5\n");
    await until(() => events.some((e) => e.kind === "activate"), 5_000, "the click");
    assert.deepEqual(events.find((e) => e.kind === "activate"), { kind: "activate", x: 1200, y: -5 });
  });

  test("a watcher that goes away leaves no host; one that comes again gets the item", async () => {
    await stopWatcher();
    // The last event is what counts here, since the "hosted" of the first test is still in the
    // list.
    await until(() => events.at(-1)?.kind === "none", 5_000, "no host");
    const start = seen.length;
    // Nothing calls show again: the item must register with the new watcher by itself.
    await startWatcher();
    await until(() => seen.slice(start).some((s) => s.why === "registered"), 10_000, "registered again");
    await until(() => events.at(-1)?.kind === "hosted", 5_000, "hosted again");
  });
});
