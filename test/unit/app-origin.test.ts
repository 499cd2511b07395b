import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { handleScheme, insideRealRoot, insideRoot, pageUrl, serveFile } from "../../src/main/app-origin.js";
import { CONTENT_POLICIES } from "../../src/main/content-policy.js";

const ROOT = "/srv/pages";

describe("insideRoot", () => {
  // Leading parent steps stop at the root instead of failing, so "/../x" becomes x inside it. A
  // path that ends at the root itself, like "/a/..", is refused because it names no file.
  const cases: [string, string | undefined][] = [
    ["/settings/settings.html", join(ROOT, "settings/settings.html")],
    ["/../x", join(ROOT, "x")],
    ["/../../etc/passwd", join(ROOT, "etc/passwd")],
    ["/a/./b/../c", join(ROOT, "a/c")],
    ["a", join(ROOT, "a")],
    ["/", undefined],
    ["", undefined],
    ["/..", undefined],
    ["/a/..", undefined],
  ];
  for (const [path, expected] of cases) test(`${JSON.stringify(path)} → ${expected ?? "refused"}`, () => assert.equal(insideRoot(ROOT, path), expected));
});

describe("insideRealRoot", () => {
  // The system's temporary folder may itself be reached through a link. Resolving it first keeps
  // the expected real paths equal to the returned ones.
  const base = realpathSync(mkdtempSync(join(tmpdir(), "tamrix-real-")));
  const root = join(base, "root");
  mkdirSync(join(root, "sub"), { recursive: true });
  writeFileSync(join(root, "sub", "file.txt"), "inside");
  writeFileSync(join(base, "outside.txt"), "outside");
  mkdirSync(join(base, "elsewhere"));
  writeFileSync(join(base, "elsewhere", "file.txt"), "outside");
  symlinkSync(join(base, "outside.txt"), join(root, "link-out.txt"));
  symlinkSync(join(base, "elsewhere"), join(root, "folder-out"));
  symlinkSync(join(root, "sub", "file.txt"), join(root, "link-in.txt"));
  symlinkSync(root, join(base, "root-link"));
  // A check that refuses every relative path starting with two dots would wrongly turn this file
  // away; only a whole ".." segment leaves the root.
  writeFileSync(join(root, "..name"), "a name that begins with two dots");
  const cases: [string, string, string | undefined][] = [
    ["a plain file", join(root, "sub", "file.txt"), join(root, "sub", "file.txt")],
    ["a link to a file outside", join(root, "link-out.txt"), undefined],
    ["a file in a linked folder outside", join(root, "folder-out", "file.txt"), undefined],
    ["a link to a file inside", join(root, "link-in.txt"), join(root, "sub", "file.txt")],
    ["the root itself", root, undefined],
    ["a missing file", join(root, "gone.txt"), undefined],
    ["a name beginning with two dots", join(root, "..name"), join(root, "..name")],
  ];
  for (const [name, path, expected] of cases) {
    test(`${name} → ${expected === undefined ? "refused" : "its real path"}`, () => assert.equal(insideRealRoot(root, path), expected));
  }
  test("a root reached through a link is compared by its real path", () => {
    // Succeeds only if the root is resolved as well: compared as text, the file does not lie under
    // root-link.
    assert.equal(insideRealRoot(join(base, "root-link"), join(root, "sub", "file.txt")), join(root, "sub", "file.txt"));
    assert.equal(insideRealRoot(join(base, "root-link"), join(base, "root-link", "link-out.txt")), undefined);
  });
});

describe("serveFile", () => {
  const dir = mkdtempSync(join(tmpdir(), "tamrix-serve-"));
  const file = join(dir, "clip.webm");
  // Neighbouring bytes differ, so a range that is off by one shows up in the body.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  writeFileSync(file, bytes);
  // Each row holds the request header, status, content-range and expected slice. The header's end
  // is inclusive and the slice's is not: 10-19 is [10, 20], ten bytes. An end past the file is cut
  // to 999, and "-500" means the last 500 bytes. Malformed, foreign-unit and multi-part ranges get
  // the whole file with 200; a start at 1000 or an end before the start gives 416.
  const cases: [string | null, number, string | undefined, [number, number] | undefined][] = [
    [null, 200, undefined, [0, 1000]],
    ["bytes=0-", 206, "bytes 0-999/1000", [0, 1000]],
    ["bytes=10-19", 206, "bytes 10-19/1000", [10, 20]],
    ["bytes=990-5000", 206, "bytes 990-999/1000", [990, 1000]],
    ["bytes=-500", 206, "bytes 500-999/1000", [500, 1000]],
    ["bytes=-5000", 206, "bytes 0-999/1000", [0, 1000]],
    ["bytes=-", 200, undefined, [0, 1000]],
    ["items=0-5", 200, undefined, [0, 1000]],
    ["bytes=0-5,7-9", 200, undefined, [0, 1000]],
    ["bytes=1000-", 416, "bytes */1000", undefined],
    ["bytes=20-10", 416, "bytes */1000", undefined],
  ];
  for (const [range, status, contentRange, slice] of cases) {
    test(`${range ?? "no range"} → ${status}`, async () => {
      const response = serveFile(file, range, "video/webm");
      assert.equal(response.status, status);
      assert.equal(response.headers.get("content-range") ?? undefined, contentRange);
      assert.equal(response.headers.get("accept-ranges"), "bytes");
      assert.equal(response.headers.get("cache-control"), "no-store");
      assert.equal(response.headers.get("content-type"), "video/webm");
      const body = Buffer.from(await response.arrayBuffer());
      // Only the 416 rows have no slice, and their body has to be empty.
      if (slice) {
        assert.deepEqual(body, bytes.subarray(...slice));
        assert.equal(response.headers.get("content-length"), String(slice[1] - slice[0]));
      } else assert.equal(body.length, 0);
    });
  }
  test("a missing file is 404 Not found", async () => {
    const response = serveFile(join(dir, "gone.webm"), null, "video/webm");
    assert.deepEqual([response.status, await response.text()], [404, "Not found"]);
  });
});

describe("handleScheme", () => {
  const base = mkdtempSync(join(tmpdir(), "tamrix-origin-"));
  const pages = join(base, "renderer");
  const lib = join(base, "lib");
  mkdirSync(join(pages, "settings"), { recursive: true });
  mkdirSync(lib);
  writeFileSync(join(pages, "settings", "settings.html"), "page");
  writeFileSync(join(lib, "report.js"), "module");
  writeFileSync(join(base, "secret.txt"), "secret");
  mkdirSync(join(base, "private"));
  writeFileSync(join(base, "private", "key.txt"), "secret");
  // Two links lead out of the served folders, one to a file and one to a folder, and must give
  // 404. The third stays inside and must still be served, so links as such are not refused.
  symlinkSync(join(base, "secret.txt"), join(pages, "settings", "leak.html"));
  symlinkSync(join(base, "private"), join(lib, "linked"));
  symlinkSync(join(pages, "settings", "settings.html"), join(pages, "settings", "alias.html"));
  const served: string[] = [];
  const handler = handleScheme({
    pagesFolder: pages,
    modulesFolder: lib,
    fetchFile: (path) => {
      served.push(path);
      return Promise.resolve(new Response(readFileSync(path)));
    },
    // Echoes the path it was given, which shows that the handler strips the leading /media before
    // passing it on.
    media: (_request, path) => Promise.resolve(new Response(`media ${path}`)),
  });
  // The URL parser folds parent segments, plain or percent-encoded, before the handler runs, so
  // those rows arrive as /secret.txt. The cut-off escape in "%E0%A4%A" cannot be decoded and has
  // to end as 404, not as a rejected promise.
  const cases: [string, number, string][] = [
    ["app://ui/settings/settings.html", 200, "page"],
    ["app://ui/lib/report.js", 200, "module"],
    ["app://ui/media/abc/recording.webm", 200, "media /abc/recording.webm"],
    ["app://ui/lib/../../secret.txt", 404, "Not found"],
    ["app://ui/lib/%2e%2e/%2e%2e/secret.txt", 404, "Not found"],
    ["app://ui/%2e%2e/secret.txt", 404, "Not found"],
    ["app://ui/", 404, "Not found"],
    ["app://ui/settings", 404, "Not found"],
    ["app://other/settings/settings.html", 404, "Not found"],
    ["app://ui/%E0%A4%A", 404, "Not found"],
    ["app://ui/settings/leak.html", 404, "Not found"],
    ["app://ui/lib/linked/key.txt", 404, "Not found"],
    ["app://ui/settings/alias.html", 200, "page"],
  ];
  for (const [url, status, text] of cases) {
    test(`${url} → ${status}`, async () => {
      const response = await handler(new Request(url));
      assert.deepEqual([response.status, await response.text()], [status, text]);
    });
  }
  test("nothing outside the two folders was ever read", () => {
    const [realPages, realLib] = [realpathSync(pages), realpathSync(lib)];
    // The length check matters because a test over an empty list passes by itself. Real paths are
    // compared, since the temporary folder may be reached through a link.
    assert.ok(served.length > 0 && served.every((p) => p.startsWith(realPages) || p.startsWith(realLib)), served.join());
  });
});

describe("page documents", () => {
  test("page addresses carry their query values", () => {
    assert.equal(pageUrl("review", { id: "abc" }), "app://ui/review/review.html?id=abc");
    assert.equal(pageUrl("permission", { kind: "screen" }), "app://ui/permission/permission.html?kind=screen");
    assert.equal(pageUrl("settings"), "app://ui/settings/settings.html");
  });

  test("every page document declares its content policy", () => {
    const renderer = join(import.meta.dirname, "..", "..", "src", "renderer");
    // Only folders that have a policy entry count as pages; the check for settings keeps the loop
    // from passing on an empty list.
    const pages = readdirSync(renderer).filter((name) => name in CONTENT_POLICIES);
    assert.ok(pages.includes("settings"));
    for (const page of pages) {
      const file = join(renderer, page, `${page}.html`);
      let html: string;
      try {
        html = readFileSync(file, "utf8");
      } catch {
        // A folder without a document of its own name is passed over.
        continue;
      }
      // Without the exact meta tag the result is undefined, which fails the comparison. The value
      // ends at the first double quote, so single quotes inside a policy do no harm.
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1];
      assert.equal(policy, CONTENT_POLICIES[page as keyof typeof CONTENT_POLICIES], page);
    }
  });
});
