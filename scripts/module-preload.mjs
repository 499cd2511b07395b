// A page's module scripts import their modules level by level, and each level is a round
// trip to the app's origin before the next can be asked for. The build lists every module a
// page's scripts reach as <link rel="modulepreload"> in its head, so the page asks for all of
// them at once.
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const SCRIPT = /<script type="module" src="([^"]+)"><\/script>/g;
const IMPORT = /(?:^|[\n;])\s*(?:import|export)\s(?:[^;"']*?\sfrom\s*)?"([^"]+)"/g;

/** The address of a built file under dist/ as pages ask for it: pages at /, the shared modules at /lib/. */
function addressOf(dist, file) {
  const inLib = relative(join(dist, "lib"), file);
  if (!inLib.startsWith("..")) return `/lib/${inLib.split(sep).join("/")}`;
  return `/${relative(join(dist, "renderer"), file).split(sep).join("/")}`;
}

function fileOf(dist, specifier, from) {
  if (specifier.startsWith("/lib/")) return join(dist, "lib", specifier.slice("/lib/".length));
  if (specifier.startsWith("/")) return join(dist, "renderer", specifier.slice(1));
  return resolve(dirname(from), specifier);
}

/** Every module the page's module scripts import, directly or not, as addresses in the order first met. */
export function pageModules(dist, htmlPath) {
  const html = readFileSync(htmlPath, "utf8");
  const entries = [...html.matchAll(SCRIPT)].map((m) => fileOf(dist, m[1], htmlPath));
  const seen = new Set(entries);
  const found = [];
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift();
    let text;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const [, specifier] of text.matchAll(IMPORT)) {
      if (!/^(\.{1,2})?\//.test(specifier)) continue;
      const target = fileOf(dist, specifier, file);
      if (seen.has(target)) continue;
      seen.add(target);
      found.push(addressOf(dist, target));
      queue.push(target);
    }
  }
  return found;
}

/** The page with a modulepreload link for each of its modules, before its first module script. */
export function withModulePreloads(dist, htmlPath) {
  const html = readFileSync(htmlPath, "utf8");
  const modules = pageModules(dist, htmlPath);
  const at = html.search(/<script type="module"/);
  if (modules.length === 0 || at < 0) return html;
  const indent = /[ \t]*$/.exec(html.slice(0, at))?.[0] ?? "";
  const links = modules.map((href) => `<link rel="modulepreload" href="${href}">\n${indent}`).join("");
  return html.slice(0, at) + links + html.slice(at);
}
