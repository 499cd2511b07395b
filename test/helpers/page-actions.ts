// What a tester does to a page in headless Chromium, and a page that never goes idle.
import type { Page } from "playwright-core";

/** A mouse drag from one point to another, by way of the midpoint. */
export async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 3 });
  await page.mouse.move(...to, { steps: 3 });
  await page.mouse.up();
}

/** Runs in the page: messages posted back and forth until `ms` has passed, then `count` is read. */
function busyUntilDeadline(count: () => number, ms: number): void {
  const scope = window as unknown as { __busy: boolean; __countAtDeadline: number | undefined };
  const channel = new MessageChannel();
  scope.__busy = true;
  channel.port1.onmessage = () => void (scope.__busy && channel.port2.postMessage(0));
  channel.port2.postMessage(0);
  setTimeout(() => {
    scope.__countAtDeadline = count();
    scope.__busy = false;
  }, ms);
}

/**
 * Keeps the page's thread from ever being idle for `ms`: messages posted back and forth
 * leave it no idle period, though every task still runs. When the time is up, `count` is
 * read in the page; the answer waits for that reading and gives it.
 */
export async function neverIdle(page: Page, count: () => number, ms = 1000): Promise<() => Promise<number>> {
  await page.evaluate(`(${busyUntilDeadline.toString()})(${count.toString()}, ${ms})`);
  return async () => {
    await page.waitForFunction(() => (window as unknown as { __countAtDeadline?: number }).__countAtDeadline !== undefined);
    return page.evaluate(() => (window as unknown as { __countAtDeadline: number }).__countAtDeadline);
  };
}
