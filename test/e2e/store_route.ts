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

// DevTools' "Slow 4G": a 562.5 ms round trip, 1.6 Mbit/s down and 750 kbit/s up, of which
// DevTools gives 90 %, as it does for all its presets.
export const slow_4g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
};

// The page on DevTools' slow 4G from now on, through the same CDP call as DevTools' own.
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', slow_4g);
}

export interface StoreCall {
  // The call's family, collection and, for a select by a field, the field: "select_where
  // video_comment terms".
  readonly name: string;
  readonly sent: number;
  answered: number | undefined;
}

// "select_where/token/T/project/P/collection/C/appid/A/where_field/F/..." names its call.
function call_name(url: string): string {
  const [family = '', ...rest] = new URL(url).pathname.split('/v2/')[1]!.split('/');
  const value = (key: string) => rest[rest.indexOf(key) + 1];
  return [family, value('collection'), rest.includes('where_field') && value('where_field')]
    .filter(Boolean)
    .join(' ');
}

// The page's store calls, each with the times it was sent and answered, seen from outside the
// page: its clock, which journeys run, plays no part.
export function record_store_calls(page: Page) {
  let calls = new Map<Request, StoreCall>();
  page.on('request', (request) => {
    if (request.url().includes('/v2/'))
      calls.set(request, { name: call_name(request.url()), sent: Date.now(), answered: undefined });
  });
  const ended = (request: Request) => {
    const call = calls.get(request);
    if (call) call.answered = Date.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    // The calls since the last take, once every one of them is answered; in the order sent.
    async take(): Promise<(StoreCall & { answered: number })[]> {
      await expect.poll(() => [...calls.values()].every((call) => call.answered)).toBe(true);
      const taken = [...calls.values()] as (StoreCall & { answered: number })[];
      calls = new Map();
      return taken;
    },
  };
}

// The round trips that calls took one after another: the longest run of them in which each was
// sent only once the one before it was answered. Calls in flight together count as one trip.
export function sequential_round_trips(
  calls: readonly { readonly sent: number; readonly answered: number }[],
): number {
  const by_sending = [...calls].sort((a, b) => a.sent - b.sent);
  const trips = new Map<object, number>();
  for (const call of by_sending) {
    const before = by_sending.filter((other) => other.answered <= call.sent);
    trips.set(call, 1 + Math.max(0, ...before.map((other) => trips.get(other)!)));
  }
  return Math.max(0, ...trips.values());
}
