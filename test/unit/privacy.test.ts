import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { markdownText, safeText, safeUrl, sanitize } from "../../src/lib/privacy.js";

describe("safeUrl", () => {
  const cases: [string, unknown, string][] = [
    ["ftp is not a web address", "ftp://files.example.com/a.txt", "[unsupported URL]"],
    ["a relative address does not parse", "/login?next=1", "[invalid URL]"],
    ["null does not parse", null, "[invalid URL]"],
    ["an empty text does not parse", "", "[invalid URL]"],
    [
      "credentials, fragment and query values go; the host is lower-cased; a repeated name stays once",
      "https://alice:s3cret@Example.COM:443/Path/x?id=1&q=a&id=2#frag",
      "https://example.com/Path/x?id=%5Bredacted%5D&q=%5Bredacted%5D",
    ],
    ["a name without a value still gets one; a space in a name becomes a plus", "http://h.test/?a%20b&c=", "http://h.test/?a+b=%5Bredacted%5D&c=%5Bredacted%5D"],
    ["an address without a query keeps its path and a non-default port", "HTTP://h.test:8080/a/b", "http://h.test:8080/a/b"],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.equal(safeUrl(input), expected));

  test("the result is cut to 2048 characters", () => {
    const result = safeUrl(`https://h.test/${"a".repeat(3000)}`);
    assert.equal(result.length, 2048);
    assert.ok(result.startsWith("https://h.test/aaa"));
  });
});

describe("safeText", () => {
  const cases: [string, unknown, string][] = [
    ["null gives the empty text", null, ""],
    ["a bearer token is blanked, the comma and the rest stay", "Bearer abc.def-123, then more text", "Bearer [redacted], then more text"],
    ["bearer in any case, at a word start only", "bearer xyz and unBearer xyz", "Bearer [redacted] and unBearer xyz"],
    ["a named secret keeps its name, sign and spaces", "password = hunter2 next", "password = [redacted] next"],
    ["a secret word among ordinary words without a sign stays", "the password is hunter2", "the password is hunter2"],
    ["the name may be part of a longer one and quoted", `{"refreshToken": "abc", "x": 1}`, `{"refreshToken": [redacted], "x": 1}`],
    ["api key and session id with optional separators", "API-KEY=1 apikey:2 session_id=3 SessionId=4", "API-KEY=[redacted] apikey:[redacted] session_id=[redacted] SessionId=[redacted]"],
    ["the value ends at & } ] , ;", "cookie=a&b=c; secret=x]y", "cookie=[redacted]&b=c; secret=[redacted]]y"],
    [
      "an address in the text is sanitized, then its token parameter is blanked again by name",
      "see https://u:p@h.test/a?token=abc&page=2#top.",
      "see https://h.test/a?token=[redacted]&page=%5Bredacted%5D",
    ],
    ["an address ends at white space, quotes and angle brackets", `<https://h.test/?q=1>"x"`, `<https://h.test/?q=%5Bredacted%5D>"x"`],
    ["authorization then bearer: both steps leave their mark", "authorization: Bearer abc123", "authorization: [redacted] [redacted]"],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.equal(safeText(input), expected));

  test("the default limit keeps the first 4000 code units; a given limit is honoured", () => {
    assert.equal(safeText("x".repeat(5000)), "x".repeat(4000));
    assert.equal(safeText("abcdef", 3), "abc");
    assert.equal(safeText("😀😀", 3).length, 3);
  });

  test("scrubbing twice gives the same text", () => {
    for (const text of ["password=hunter2", "authorization: Bearer abc", "see https://h.test/?token=abc&x=1", "cookie: [redacted]"]) {
      assert.equal(safeText(safeText(text)), safeText(text), text);
    }
    const record = { notes: "secret: s3cret, apiKey=k", url: "https://h.test/?token=1" };
    assert.deepEqual(sanitize(sanitize(record)), sanitize(record));
  });

  test("the cut comes first; later steps may make the text longer", () => {
    assert.equal(safeText("token=a", 7), "token=[redacted]");
  });
});

describe("sanitize", () => {
  test("values of every kind", () => {
    const input = {
      text: "password: x",
      n: 3.5,
      nan: Number.NaN,
      inf: -Infinity,
      yes: true,
      none: null,
      myApiKeyValue: 12345,
      "X-API_KEY": { nested: 1 },
      URL: "https://u:p@h.test/?a=1",
      pageUrl: "",
      requestBody: "dropped",
      postData: "dropped",
      requestHeaders: {},
      responseHeaders: {},
      list: [1, "Bearer t", Number.POSITIVE_INFINITY],
    };
    assert.deepEqual(sanitize(input), {
      text: "password: [redacted]",
      n: 3.5,
      nan: 0,
      inf: 0,
      yes: true,
      none: null,
      myApiKeyValue: "[redacted]",
      "X-API_KEY": "[redacted]",
      URL: "https://h.test/?a=%5Bredacted%5D",
      pageUrl: "[invalid URL]",
      list: [1, "Bearer [redacted]", 0],
    });
  });

  test("texts are cut to 10000 code units", () => {
    assert.equal((sanitize("y".repeat(12000)) as string).length, 10000);
  });

  test("lists keep 5000 items and records their first 80 keys, dropped keys counting", () => {
    assert.equal((sanitize(Array.from({ length: 6000 }, (_, i) => i)) as unknown[]).length, 5000);
    const record: Record<string, number> = { requestBody: 0 };
    for (let i = 0; i < 99; i++) record[`k${i}`] = i;
    const keys = Object.keys(sanitize(record) as object);
    assert.equal(keys.length, 79);
    assert.equal(keys.at(-1), "k78");
  });

  test("below depth 8 the value is replaced by [truncated]", () => {
    let deep: unknown = "leaf";
    for (let i = 0; i < 9; i++) deep = [deep];
    // Nine lists: the leaf sits at depth 9.
    let result = sanitize(deep);
    for (let i = 0; i < 9; i++) result = (result as unknown[])[0];
    assert.equal(result, "[truncated]");
    let shallow: unknown = "leaf";
    for (let i = 0; i < 8; i++) shallow = [shallow];
    assert.deepEqual(sanitize(shallow), shallow);
  });

  test("entries of a session record sit well within the depth limit", () => {
    const record = { entries: [{ text: "token=abc" }] };
    assert.deepEqual(sanitize(record), { entries: [{ text: "token=[redacted]" }] });
  });

  test("a __proto__ key stays an ordinary key and changes no prototype", () => {
    const result = sanitize(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(result), Object.prototype);
    assert.deepEqual(Object.keys(result), ["__proto__", "a"]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe("markdownText", () => {
  const cases: [string, unknown, string][] = [
    ["underscores and asterisks are escaped; a line break becomes a space", "snake_case\r\n**bold**\nend", "snake\\_case \\*\\*bold\\*\\* end"],
    ["every markup character gets a backslash", "\\`{}[]()#!|", "\\\\\\`\\{\\}\\[\\]\\(\\)\\#\\!\\|"],
    ["ampersands and angle brackets become entities before escaping", "<b>&amp;</b>", "&lt;b&gt;&amp;amp;&lt;/b&gt;"],
    ["secrets are redacted first", "token: abc", "token: \\[redacted\\]"],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.equal(markdownText(input), expected));
});
