/*
 * Measures, eight times over, how long the edge tab takes to leave the screen before a capture,
 * and prints screen pixels that show whether it has gone. It runs the app on its own virtual
 * display over an orange backdrop.
 */
import { startApp } from "./src/main/main.js";
import { createChromiumShell } from "./src/main/shell/chromium/shell.js";
import { startXvfb } from "./test/helpers/xvfb.js";
import { showBackdrop } from "./test/helpers/backdrop.js";
import { until } from "./test/helpers/wait.js";
import { mkdtempSync } from "node:fs";
import { decodePng, pixel } from "./test/helpers/png-codec.js";
import { join } from "node:path";
const x = await startXvfb(1920, 1080);
// Set before the shell is created, so that what reads the environment from here on finds the
// virtual display.
process.env.DISPLAY = x.display;
/**
 * Covers x 1500 to 1919 and y 40 to 739, so both sampled points lie on it: orange (255, 165, 0)
 * there means nothing covers them.
 */
const backdrop = await showBackdrop(x.display, { width: 1920, height: 1080 }, [{ x: 1500, y: 40, width: 420, height: 700, color: "#ffa500" }]);
/**
 * mkdtempSync does not create parents: /tmp/settle must already exist.
 */
const data = mkdtempSync("/tmp/settle/d-");
const shell = createChromiumShell();
const app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
await app.started;
await until(() => app.edgeTab.window()?.isVisible() === true, 20000, "tab");
await new Promise((r) => setTimeout(r, 1500));
for (let i = 0; i < 8; i++) {
  const w = app.edgeTab.window()!;
  const t0 = performance.now();
  const p = app.edgeTab.beforeCapture()!;
  // A timeout does not cancel the wait; the round goes on and prints "timeout".
  const r = await Promise.race([p.then(() => "left"), new Promise((res) => setTimeout(() => res("timeout"), 1000))]);
  const ms = (performance.now() - t0).toFixed(1);
  const xs = shell.testing.xserver()!;
  const still = decodePng((await xs.still(xs.primaryDisplay().id)).png);
  console.log(i, r, ms, "ms", JSON.stringify(pixel(still, 1916, 148)), JSON.stringify(pixel(still, 1913, 121)), w.getBounds());
  app.edgeTab.afterCapture();
  await new Promise((r) => setTimeout(r, 500));
  { const xs = shell.testing.xserver()!; const still = decodePng((await xs.still(xs.primaryDisplay().id)).png); console.log("  shown again:", JSON.stringify(pixel(still, 1916, 148))); }
  void w;
}
shell.app.quit();
await new Promise((r) => setTimeout(r, 2000));
await shell.testing.xserver()?.close();
await backdrop.stop();
await x.stop();
process.exit(0);
