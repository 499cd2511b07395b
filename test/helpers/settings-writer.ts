// Saves settings in a tight loop until killed (used to show that a kill never tears the file).
import { saveSettings } from "../../src/main/settings.js";

const [folder] = process.argv.slice(2);
if (!folder) throw new Error("usage: settings-writer <folder>");
let n = 0;
process.stdout.write("ready\n");
for (;;) {
  n += 1;
  saveSettings(folder, { colors: Array.from({ length: 100 }, (_, i) => `#${((n * 100 + i) % 0xffffff).toString(16).padStart(6, "0")}`), showEdgeTab: n % 2 === 0 }, "/docs");
}
