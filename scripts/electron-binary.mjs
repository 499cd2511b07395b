// Electron's package ships no install script of its own: its binary comes from
// `install-electron`. Run it where Electron's download host can be reached, and
// skip it with a one-line notice elsewhere, so `npm ci` passes on closed networks.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { connect } from "node:net";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

function electronDir() {
  try {
    return dirname(require.resolve("electron/package.json"));
  } catch {
    return undefined;
  }
}

function reachable(host, port, timeoutMs) {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: timeoutMs });
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once("connect", () => done(true));
    socket.once("timeout", () => done(false));
    socket.once("error", () => done(false));
  });
}

const dir = electronDir();
if (!dir) process.exit(0);
if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
  console.log("[tamrix] Electron binary download skipped (ELECTRON_SKIP_BINARY_DOWNLOAD is set).");
  process.exit(0);
}
if (existsSync(join(dir, "dist"))) process.exit(0);

const mirror = new URL(process.env.ELECTRON_MIRROR || "https://github.com/");
const port = Number(mirror.port) || (mirror.protocol === "http:" ? 80 : 443);
if (!(await reachable(mirror.hostname, port, 5000))) {
  console.log(`[tamrix] Electron's download host (${mirror.hostname}) cannot be reached: skipping the Electron binary; \`npm start\` will use the Chromium shell.`);
  process.exit(0);
}
const result = spawnSync(process.execPath, [join(dir, "install.js")], { stdio: "inherit" });
if (result.status !== 0) {
  console.log("[tamrix] The Electron binary could not be installed; `npm start` will use the Chromium shell.");
}
