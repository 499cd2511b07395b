// A desktop of its own for the stand-in: Xvfb with a window manager (openbox), a
// compositing manager (xcompmgr) and a system tray (trayer, an XEmbed tray at the top
// right), as `npm start` without a display, the end-to-end tests and the benchmarks
// run the app. Every part is started here and stopped with the desktop; `ready`
// resolves once the manager, the compositor and the tray have taken their selections,
// so that the first window the app opens is already managed and its icon docks.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import x11 from "x11";

const HERE = dirname(fileURLToPath(import.meta.url));
export const OPENBOX_CONFIG = join(HERE, "desktop", "openbox.xml");
const READY_TIMEOUT_MS = 15_000;
/** The tray's panel: icons of 32 px inside a 1 px edge, on the top edge at the right. */
export const TRAYER_ARGS = ["--edge", "top", "--align", "right", "--widthtype", "request", "--heighttype", "pixel", "--height", "34", "--SetDockType", "true", "--SetPartialStrut", "false", "--transparent", "false", "--expand", "true"];

/** Ends a child: SIGTERM, then SIGKILL after `graceMs`; resolves by twice that time in any case. */
export function stopChild(child, graceMs = 3000) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill("SIGKILL"), graceMs);
    const giveUp = setTimeout(finish, graceMs * 2);
    function finish() {
      clearTimeout(kill);
      clearTimeout(giveUp);
      resolve();
    }
    child.once("exit", finish);
    child.kill("SIGTERM");
  });
}

function startXvfb(width, height, listenTcp) {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, ...(listenTcp ? [] : ["-nolisten", "tcp"]), "-ac"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const number = new Promise((resolve, reject) => {
    let text = "";
    let errors = "";
    child.stderr.on("data", (d) => (errors += d.toString()));
    child.stdio[3].on("data", (d) => {
      text += d.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
    child.once("error", reject);
  });
  return { child, number };
}

/** The selections and root properties that say who runs on the display, asked until each is there. */
async function waitForOwners(display, names, timeoutMs) {
  const client = await new Promise((resolve, reject) => {
    const c = x11.createClient({ display, shm: false }, (error, info) => (error ? reject(error) : resolve(info)));
    c.on("error", () => undefined);
  });
  const X = client.client;
  // The x11 package caches atoms in one table for every connection of the process; this
  // server's atoms are its own.
  X.atoms = {};
  const root = client.screen[0].root;
  const ask = (send) => new Promise((resolve, reject) => send((error, reply) => (error ? reject(error) : resolve(reply), true)));
  try {
    const atoms = await Promise.all(names.map((name) => ask((done) => X.InternAtom(false, name, done))));
    const wmCheck = await ask((done) => X.InternAtom(false, "_NET_SUPPORTING_WM_CHECK", done));
    const end = Date.now() + timeoutMs;
    for (;;) {
      const owners = await Promise.all(atoms.map((atom) => ask((done) => X.GetSelectionOwner(atom, done))));
      const wm = await ask((done) => X.GetProperty(0, root, wmCheck, 0, 0, 1, done));
      const missing = names.filter((_, i) => !owners[i]);
      if (missing.length === 0 && wm.data && wm.data.length >= 4) return;
      if (Date.now() > end) throw new Error(`The desktop did not start: no owner for ${[...missing, ...(wm.data?.length ? [] : ["_NET_SUPPORTING_WM_CHECK"])].join(", ")}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  } finally {
    X.close();
  }
}

/**
 * Starts Xvfb of this size with its window manager and, unless `compositor` is false, its
 * compositor and, unless `tray` is false, its system tray. Resolves with the DISPLAY value and
 * a `stop` that ends all of them; a part that fails to start stops the others and rejects with
 * what it said.
 */
export async function startDesktop({ width = 1280, height = 800, listenTcp = false, tray = true, compositor = true } = {}) {
  const xvfb = startXvfb(width, height, listenTcp);
  const display = `:${await xvfb.number}`;
  const env = { ...process.env, DISPLAY: display };
  const parts = [xvfb.child];
  const stopAll = async () => {
    // The X server last: the others would report its end as an error.
    for (const child of parts.slice(1).reverse()) await stopChild(child);
    await stopChild(xvfb.child);
  };
  try {
    const manager = spawn("openbox", ["--config-file", OPENBOX_CONFIG, "--sm-disable"], { env, stdio: ["ignore", "ignore", "pipe"] });
    parts.push(manager);
    // Plain compositing: windows with an alpha channel are blended over what lies below, no shadows or fades.
    const named = [["openbox", manager]];
    if (compositor) {
      const painter = spawn("xcompmgr", ["-d", display], { env, stdio: ["ignore", "ignore", "pipe"] });
      parts.push(painter);
      named.push(["xcompmgr", painter]);
    }
    if (tray) {
      const panel = spawn("trayer", TRAYER_ARGS, { env, stdio: ["ignore", "ignore", "pipe"] });
      parts.push(panel);
      named.push(["trayer", panel]);
    }
    const failed = new Promise((_, reject) => {
      for (const [name, child] of named) {
        let said = "";
        child.stderr.on("data", (d) => (said += d.toString()));
        child.once("error", (error) => reject(new Error(`${name} could not start (${error.message}): run ./scripts/setup.sh first.`)));
        child.once("exit", (code) => reject(new Error(`${name} ended at once (${code}): ${said.trim()}`)));
      }
    });
    failed.catch(() => undefined);
    await Promise.race([waitForOwners(display, [...(compositor ? ["_NET_WM_CM_S0"] : []), "WM_S0", ...(tray ? ["_NET_SYSTEM_TRAY_S0"] : [])], READY_TIMEOUT_MS), failed]);
  } catch (error) {
    await stopAll();
    throw error;
  }
  return { display, stop: stopAll };
}
