// Makes one GET through the Chromium shell's HTTP client in a process of its
// own, whose environment (the proxy variables, NODE_EXTRA_CA_CERTS) the test
// sets, and prints the outcome as one line of JSON.
// Argument: the address.

import { createNodeHttpClient } from "../../src/main/shell/chromium/http-client.js";

export type ProxyChildReport = { readonly status: number; readonly body: string } | { readonly error: string };

const [address = ""] = process.argv.slice(2);
let report: ProxyChildReport;
try {
  const response = await createNodeHttpClient().request({ method: "GET", url: address, headers: { accept: "application/json" }, timeoutMs: 10_000 });
  let body = "";
  for await (const chunk of response.body) body += Buffer.from(chunk).toString("utf8");
  report = { status: response.status, body };
} catch (error) {
  report = { error: error instanceof Error ? error.message : String(error) };
}
process.stdout.write(`${JSON.stringify(report)}\n`);
