// The build's modulepreload links: every module a page's scripts reach, once each, at the
// address the page asks for it, so that the page asks for all of them at once.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { pageModules, withModulePreloads } from "../../scripts/module-preload.mjs";

/**
 * The keys are paths under a new temporary folder laid out like a build, with renderer/ and lib/
 * side by side. The caller has to remove the folder.
 */
function builtTree(files: Record<string, string>): string {
  const dist = mkdtempSync(join(tmpdir(), "tamrix-preload-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
  return dist;
}

describe("modulepreload links of a built page", () => {
  test("every module reached, through relative, shared and re-exported imports and cycles, once each at its page address", () => {
    // The files hold what must be told apart: page.js reaches errors.js a second time, b.js closes
    // a cycle back to a.js, and both the import() of lazy.js and the import text inside a string
    // in b.js name files that do not exist here.
    const dist = builtTree({
      "renderer/page/page.html": `<head>\n  <link rel="stylesheet" href="page.css">\n  <script type="module" src="../shared/failures.js"></script>\n  <script type="module" src="page.js"></script>\n</head>`,
      "renderer/shared/failures.js": `import { report } from "../../lib/errors.js";\nreport();`,
      "renderer/page/page.js": `import { a } from "./a.js";\nimport "../shared/side.js";\nimport { errorText } from "../../lib/errors.js";\nconst later = () => import("./lazy.js");`,
      "renderer/page/a.js": `export { b } from "./b.js";\nimport { c } from "/lib/c.js";\nexport const a = 1;`,
      "renderer/page/b.js": `import { a } from "./a.js";\nexport const b = "import x from \\"./not-a-module.js\\"";`,
      "renderer/shared/side.js": `export {};`,
      "lib/errors.js": `export * from "./kinds.js";`,
      "lib/kinds.js": `export const kinds = [];`,
      "lib/c.js": `export const c = 3;`,
    });
    try {
      const html = join(dist, "renderer/page/page.html");
      // The order is breadth first from the two page scripts, which are not listed themselves:
      // errors.js from failures.js, then a.js and side.js from page.js, then what those three
      // import. Files under renderer/ lose that folder in their address, while lib/ stays in it.
      assert.deepEqual(pageModules(dist, html), ["/lib/errors.js", "/page/a.js", "/shared/side.js", "/lib/kinds.js", "/page/b.js", "/lib/c.js"]);
      const out = withModulePreloads(dist, html);
      assert.equal(out.match(/modulepreload/g)?.length, 6);
      assert.ok(out.indexOf('<link rel="modulepreload" href="/page/b.js">') < out.indexOf('<script type="module"'), "the links come before the first module script");
      assert.match(out, /<link rel="stylesheet" href="page.css">\n {2}<link rel="modulepreload" href="\/lib\/errors.js">\n {2}<link/);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  test("the built Review page preloads each module it loads", () => {
    // Reads the real build output, so the build has to be run before this test; without it
    // readFileSync throws.
    const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist");
    const html = readFileSync(join(dist, "renderer/review/review.html"), "utf8");
    const links = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1] ?? "");
    assert.ok(links.includes("/lib/messages.js") && links.includes("/review/image-editor.js"), links.join(" "));
    assert.equal(new Set(links).size, links.length, "each once");
    // Turns each address back into a file: /lib/ lies directly in dist, the other addresses under
    // dist/renderer.
    for (const link of links) assert.doesNotThrow(() => readFileSync(join(dist, link.startsWith("/lib/") ? link : `renderer${link}`)), link);
  });
});
