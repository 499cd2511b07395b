// `npm run double` as a tester runs it: on the port asked for, printing each
// request it answers, and taking faults typed on its terminal while it runs.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { createServer } from "node:net";
import { join } from "node:path";
import { until } from "../helpers/wait.js";

/**
 * Resolved from this module's own folder, so the working directory the tests are started in does
 * not matter.
 */
const CLI = join(import.meta.dirname, "..", "helpers", "service-double-cli.ts");

/**
 * Handle on a running double. `out` and `errors` are functions because the text behind them keeps
 * growing; a plain string field would stay at the empty value it had when the handle was made.
 */
interface Cli {
  child: ChildProcess;
  out(): string;
  errors(): string;
  exited: Promise<number | null>;
  /** Types a line on its terminal. */
  type(line: string): void;
}

function startCli(...args: string[]): Cli {
  // The same node binary runs the TypeScript source through the tsx loader. Stdin must be a pipe,
  // since `type` writes its lines there.
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], { stdio: ["pipe", "pipe", "pipe"] });
  let out = "";
  let errors = "";
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (errors += d.toString()));
  // The listener is attached at the start, so a test that awaits `exited` long after the child has
  // ended still gets its code.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, out: () => out, errors: () => errors, exited, type: (line) => void child.stdin?.write(`${line}\n`) };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  // Port 0 lets the system pick an unused port. The number has to be read before `close`, because
  // a closed server has no address; the close is then awaited so that the CLI can bind the same
  // port.
  const address = server.address();
  await new Promise((closed) => server.close(closed));
  return typeof address === "object" && address !== null ? address.port : assert.fail();
}

/** Waits for the CLI to print a whole line that holds `text`, after the first `from` characters; answers that line. */
async function printed(cli: Cli, text: string, from = 0): Promise<string> {
  // A match counts only once its newline has arrived, so a half-printed line is not found yet. The
  // slice runs from the line's start: in "a\nbc\n" the text "c" matches at 3, its newline is at 4,
  // and the answer is "bc\n".
  const found = () => {
    const out = cli.out();
    const at = out.indexOf(text, from);
    const end = at < 0 ? -1 : out.indexOf("\n", at);
    return end < 0 ? undefined : out.slice(out.lastIndexOf("\n", at) + 1, end + 1);
  };
  await until(() => found() !== undefined, 15_000, `the double to print ${JSON.stringify(text)}; it printed:\n${cli.out().slice(from)}`);
  return found() ?? "";
}

interface Answer {
  status: number;
  body: string;
  /** Whether the answer's body arrived whole. */
  complete: boolean;
  ms: number;
}

/** One request, answered; `hold` keeps the body from ending until the answer's head is in. */
function send(port: number, method: string, path: string, body?: { type: string; bytes: Buffer; hold?: boolean }): Promise<Answer> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers: body ? { "content-type": body.type } : {} }, (res: IncomingMessage) => {
      const pieces: Buffer[] = [];
      res.on("data", (piece: Buffer) => pieces.push(piece));
      // `close` also follows a body that was cut short, where `end` does not come. A truncated
      // answer therefore still resolves, with `complete` false, instead of leaving the test
      // waiting.
      res.on("close", () => {
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(pieces).toString("utf8"), complete: res.complete, ms: Date.now() - started });
        // A held request was never ended, so without this its socket would stay open after the
        // answer.
        req.destroy();
      });
    });
    req.on("error", (error) => (req.destroyed ? undefined : reject(error)));
    // `end` with a single buffer lets node send a Content-Length, while a bare `write` sends the
    // body in chunks with no announced end, so the server cannot tell how much is still to come.
    if (body?.hold === true) req.write(body.bytes);
    else req.end(body?.bytes);
  });
}

/**
 * Builds the whole body as one buffer, so its exact length can be compared with the size the
 * double prints. Names and values are inserted unescaped: pass no quotes or line breaks in them.
 */
function multipart(fields: [string, string][], files: { name: string; filename: string; type: string; bytes: Buffer }[]): { type: string; bytes: Buffer } {
  const boundary = `----double-test-${randomBytes(8).toString("hex")}`;
  const parts: Buffer[] = [];
  for (const [name, value] of fields) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  for (const file of files) {
    // File bytes go in as their own buffer between two text parts; putting them through a string
    // would change any bytes that are not valid UTF-8.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`), file.bytes, Buffer.from("\r\n"));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, bytes: Buffer.concat(parts) };
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

// One double serves all these tests, so its output keeps growing and a fault stays set until it is
// replaced or cleared. Tests that read new output note the length of `out()` first and search from
// there.
describe("npm run double", () => {
  let port: number;
  let cli: Cli;

  before(async () => {
    port = await freePort();
    cli = startCli("--port", String(port));
    assert.equal(await printed(cli, "Tamrix service double at "), `Tamrix service double at http://127.0.0.1:${port}\n`);
  });

  after(async () => {
    cli.child.kill("SIGTERM");
    // A child killed by a signal reports the code null, so 0 shows that the double handled SIGTERM
    // and ended by itself.
    assert.equal(await cli.exited, 0, cli.errors());
  });

  test("listens on the port asked for; a port already taken is said in words", async () => {
    // The double from `before` still holds this port. The argument is given as `--port=` here and
    // as two words elsewhere, so both spellings are covered; a taken port exits with 1, a bad
    // value with 2.
    const second = startCli(`--port=${port}`);
    assert.equal(await second.exited, 1);
    assert.match(second.errors(), new RegExp(`^Port ${port} is taken`));
    const wrong = startCli("--port", "http");
    assert.equal(await wrong.exited, 2);
    assert.match(wrong.errors(), /^--port takes a port number from 0 to 65535\./);
  });

  test("prints each request: method, path, status, fields and each file's name, size and SHA-256, at any size; no secret", async () => {
    const from = cli.out().length;
    await send(port, "POST", "/api/capture/token", {
      type: "application/json",
      bytes: Buffer.from(JSON.stringify({ client: "tamrix-recorder", code: "one-time-code", code_verifier: "verifier-that-stays-secret", redirect_uri: "http://127.0.0.1:9/callback" })),
    });
    const exchange = await printed(cli, "POST /api/capture/token", from);
    assert.match(exchange, /^\d\d:\d\d:\d\d\.\d{3} POST \/api\/capture\/token → 400 · body \d+ bytes\n$/);
    const json = await printed(cli, "  json ", from);
    assert.equal(json, '  json {"client":"tamrix-recorder","code":"(hidden)","code_verifier":"(hidden)","redirect_uri":"http://127.0.0.1:9/callback"}\n');
    // Searches everything printed so far, not just the two lines checked above, so a secret in any
    // other line fails too.
    assert.equal(cli.out().includes("verifier-that-stays-secret") || cli.out().includes("one-time-code"), false);

    // Beyond the 16 MiB that the double keeps whole, a file is still measured and hashed.
    const video = randomBytes(17 * 1024 * 1024 + 3);
    const png = randomBytes(2048);
    const body = multipart(
      [["as", "bug"], ["title", "Checkout crashes"]],
      [
        { name: "video", filename: "recording.webm", type: "video/webm", bytes: video },
        { name: "screenshots", filename: "001-screenshot.png", type: "image/png", bytes: png },
      ],
    );
    const upload = cli.out().length;
    assert.equal((await send(port, "POST", "/api/capture/sessions/s-1/recordings", body)).status, 401, "no token: refused, after the body was read");
    const head = await printed(cli, "POST /api/capture/sessions/s-1/recordings", upload);
    assert.match(head, new RegExp(`→ 401 · body ${body.bytes.byteLength} bytes\\n$`));
    // Drops the request line itself and keeps the four lines after it: two fields, then two files,
    // in the order of the body.
    const lines = cli.out().slice(cli.out().indexOf(head, upload)).split("\n").slice(1, 5);
    assert.deepEqual(lines, [
      '  field as: "bug"',
      '  field title: "Checkout crashes"',
      `  file video: "recording.webm" video/webm · ${video.byteLength} bytes · sha256 ${sha256(video)}`,
      `  file screenshots: "001-screenshot.png" image/png · 2048 bytes · sha256 ${sha256(png)}`,
    ]);
  });

  test("faults typed while it runs: a status, a delay, slow reading, an early answer, a cut-off; clear gives the usual answers back", async () => {
    // Returns only after the double has confirmed the line, so the next request meets the new
    // setting. The mark is taken before typing; otherwise an older line with the same text could
    // pass for the confirmation.
    const typed = async (line: string, confirmation: string) => {
      const from = cli.out().length;
      cli.type(line);
      await printed(cli, confirmation, from);
    };
    await typed("fault GET /api/capture/me status=503", "fault GET /api/capture/me status=503");
    const failed = await send(port, "GET", "/api/capture/me");
    assert.deepEqual([failed.status, (JSON.parse(failed.body) as { error: { name: string } }).error.name], [503, "DoubleFault"]);

    // A second fault on the same route replaces the first: the 503 is gone and only the delay is
    // left.
    await typed("fault GET /api/capture/me delay=600", "fault GET /api/capture/me delay=600");
    const late = await send(port, "GET", "/api/capture/me");
    assert.equal(late.status, 401, "without a status, the usual answer");
    assert.ok(late.ms >= 550, `answered after ${late.ms} ms`);

    await typed("fault POST /api/capture/sessions read=200000", "fault POST /api/capture/sessions read=200000");
    // The body is slightly over 300,000 bytes, so reading it at 200,000 bytes a second takes about
    // 1.5 s; the check below asks for at least 1 s.
    const slow = await send(port, "POST", "/api/capture/sessions", { type: "application/json", bytes: Buffer.from(JSON.stringify({ title: "x".repeat(300_000) })) });
    assert.equal(slow.status, 401);
    assert.ok(slow.ms >= 1000, `300 kB read at 200 kB/s took ${slow.ms} ms`);

    await typed("fault POST /api/capture/sessions/s-1/recordings status=413 early", "status=413 early");
    // The body never ends: only an answer sent before it is read can come.
    const early = await send(port, "POST", "/api/capture/sessions/s-1/recordings", { ...multipart([["as", "bug"]], []), hold: true });
    assert.equal(early.status, 413);

    await typed("fault GET /api/capture/sessions cut=7", "fault GET /api/capture/sessions cut=7");
    const cut = await send(port, "GET", "/api/capture/sessions");
    // The seven bytes let through are `{"error`. The head arrived before the cut, so the status is
    // still known.
    assert.deepEqual([cut.status, cut.body, cut.complete], [401, '{"error', false]);

    await typed("faults", "fault GET /api/capture/sessions cut=7");
    await typed("fault GET /api/capture/me slow", 'Unknown fault "slow".');
    await typed("clear GET /api/capture/me", "GET /api/capture/me answers as usual.");
    assert.equal((await send(port, "GET", "/api/capture/me")).ms < 550, true, "the delay is gone");
    await typed("clear", "Every route answers as usual.");
    const whole = await send(port, "GET", "/api/capture/sessions");
    assert.deepEqual([whole.status, whole.complete], [401, true]);
    await typed("faults", "No faults set.");
  });
});
