// A scripted browser for sign-in tests: follows an address and its redirects
// over real HTTP, as a browser would, and gives the last page it was shown.

import { request } from "node:http";

export interface BrowserPage {
  readonly url: string;
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

function fetchOnce(url: string): Promise<BrowserPage> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ url, status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Follows up to five redirects; gives every page on the way, the last one last. */
export async function browse(url: string): Promise<BrowserPage[]> {
  const pages: BrowserPage[] = [];
  let next: string | undefined = url;
  while (next !== undefined && pages.length < 6) {
    const page = await fetchOnce(next);
    pages.push(page);
    const location = page.headers.location;
    next = page.status >= 300 && page.status < 400 && typeof location === "string" ? new URL(location, next).href : undefined;
  }
  return pages;
}
