import type { Page, Request, Route } from 'playwright-core';
import { expect } from 'vitest';

const store_calls = '**/v2/**';

// The store as a slow network makes it: every call waits until the test lets the held ones go.
export async function hold_store(page: Page) {
  const held: Route[] = [];
  await page.route(store_calls, (route) => {
    held.push(route);
  });
  return {
    held: () => held.length,
    // Lets the held calls reach the store, those the app still waits for; later calls go at once.
    async release(): Promise<void> {
      await page.unroute(store_calls);
      for (const route of held.splice(0)) await route.continue().catch(() => {});
    },
  };
}

// The store as an unreachable network makes it: no call gets an answer.
export async function cut_store(page: Page): Promise<() => Promise<void>> {
  await page.route(store_calls, (route) => route.abort());
  return () => page.unroute(store_calls);
}

export function connection_toast(page: Page) {
  return page.locator('.toast.connection-problem .toast-text');
}

// The page's store calls under way, and its clock run a second at a time, each second only once
// none is under way: one clock jump of many seconds would bring a call's time limit before its
// reply, where a phone's real second gives the reply the time to come.
export function track_store_calls(page: Page) {
  let under_way = 0;
  const is_store = (url: string) => url.includes('/v2/');
  const ended = (request: Request) => {
    if (is_store(request.url())) under_way -= 1;
  };
  page.on('request', (request) => {
    if (is_store(request.url())) under_way += 1;
  });
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    async run_clock(seconds: number): Promise<void> {
      for (let i = 0; i < seconds; i += 1) {
        await expect.poll(() => under_way).toBe(0);
        await page.clock.runFor(1000);
      }
    },
  };
}
