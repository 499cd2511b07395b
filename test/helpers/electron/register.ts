// Imported first by a test of the Electron shell: from here on, modules that
// import `electron` get the double. Modules that use it must be imported after
// this one, by a dynamic import, since static imports are resolved beforehand.
import { register } from "node:module";

register("./loader.mjs", import.meta.url);
