import type { Page, Route } from 'playwright-core';

const store_calls = '**/v2/**';

// The store as a slow network makes it: every call waits until the test lets the held ones go.
export async function hold_store(page: Page) {
  const held: Route[] = [];
  await page.route(store_calls, (route) => { held.push(route); });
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
