// Runs one recording upload in a process of its own, so that its memory can be
// measured alone, and prints what happened as one line of JSON.
// Arguments: the API origin, a token, the file's path, and "full" or "cancel-half".

import { readdirSync, readlinkSync, statSync } from "node:fs";
import { createNodeHttpClient } from "../../src/main/shell/chromium/http-client.js";
import { serviceRequest, streamedUpload } from "../../src/main/account/transport.js";
import { createTamrixApi, TamrixError } from "../../src/main/account/api.js";
import { createMultipart } from "../../src/main/account/multipart.js";

export interface UploadChildReport {
  readonly ok: boolean;
  readonly error?: { readonly message: string; readonly code: string };
  readonly reports: number;
  readonly inOrder: boolean;
  readonly lastSent: number;
  readonly total: number;
  readonly baselineRssBytes: number;
  readonly peakRssBytes: number;
  readonly fileStillOpen: boolean;
  readonly seconds: number;
}

/**
 * Looks through this process's open descriptors in Linux's /proc. The match is exact, so `path`
 * must be absolute and free of symbolic links. A descriptor can close between the listing and the
 * read, as the one used for the listing does, hence the catch.
 */
function fileOpen(path: string): boolean {
  return readdirSync("/proc/self/fd").some((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  });
}

const [origin = "", token = "", path = "", mode = "full"] = process.argv.slice(2);
const http = createNodeHttpClient();
const api = createTamrixApi({ request: serviceRequest(http), upload: streamedUpload(http) });
const body = createMultipart({
  fields: [{ name: "title", value: "Big recording" }, { name: "kind", value: "bug" }],
  files: [{ name: "video", filename: "big.webm", contentType: "video/webm", path, size: statSync(path).size }],
});

/**
 * Taken after the client and body are set up but before any upload, so growth from here to the
 * peak belongs mostly to the transfer.
 */
const baselineRssBytes = process.memoryUsage().rss;
const cancel = new AbortController();
let reports = 0;
let inOrder = true;
let lastSent = -1;
let total = 0;
const started = process.hrtime.bigint();
let report: UploadChildReport;
try {
  await api.uploadRecording({ token, apiBase: origin }, "s-1", body, {
    signal: cancel.signal,
    onProgress: (sent, of) => {
      reports += 1;
      // The first report must be 0, `sent` may repeat but not fall, and the total must stay the
      // same. So 0, 500, 500 keeps the flag true, while 0, 500, 400 clears it for good.
      if (sent < lastSent || (reports === 1 && sent !== 0) || (total !== 0 && of !== total)) inOrder = false;
      lastSent = sent;
      total = of;
      // With a total of 1000, the first report of 500 or more aborts; later calls to `abort` have
      // no effect.
      if (mode === "cancel-half" && sent >= of / 2) cancel.abort();
    },
  });
  // The descriptor check runs as soon as the upload settles, here and in the catch. The zeros for
  // peak and seconds are replaced when the line is printed.
  report = { ok: true, reports, inOrder, lastSent, total, baselineRssBytes, peakRssBytes: 0, fileStillOpen: fileOpen(path), seconds: 0 };
} catch (error) {
  const failure = error instanceof TamrixError ? { message: error.message, code: error.code } : { message: String(error), code: "" };
  report = { ok: false, error: failure, reports, inOrder, lastSent, total, baselineRssBytes, peakRssBytes: 0, fileStillOpen: fileOpen(path), seconds: 0 };
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
// `maxRSS` is in kibibytes, so 102400 becomes 104857600 bytes. The later keys override the zeros
// spread from `report`.
process.stdout.write(`${JSON.stringify({ ...report, seconds, peakRssBytes: process.resourceUsage().maxRSS * 1024 })}\n`);
