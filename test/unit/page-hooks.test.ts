import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const PAGES = join(import.meta.dirname, "..", "..", "src", "renderer");

test("every page loads the shared failure hook before its own script", () => {
  const documents = readdirSync(PAGES, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => readdirSync(join(PAGES, entry.name)).filter((name) => name.endsWith(".html")).map((name) => join(entry.name, name)));
  assert.ok(documents.length >= 8, documents.join(", "));
  for (const document of documents) {
    const html = readFileSync(join(PAGES, document), "utf8");
    const hook = html.indexOf('<script type="module" src="../shared/failures.js"></script>');
    assert.ok(hook >= 0, `${document} loads the failure hook`);
    assert.ok(hook === html.indexOf("<script"), `${document} loads it first`);
  }
});
