import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { expect } from 'vitest';
import { find_chromium } from './chromium.ts';
import type { Festival } from './festival.ts';

const results_dir = new URL('../../test-results/', import.meta.url).pathname;

export const browser_args = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launch_browser(): Promise<Browser> {
  return chromium.launch({ executablePath: find_chromium(), args: browser_args });
}

// A festival over HTTPS in the tests is the rehearsal's, whose authority is a throwaway.
function throwaway_authority(festival: Festival): boolean {
  return festival.url.startsWith('https:');
}

// An iPhone's Safari, to which Framework7 gives its iOS look; Chromium's own agent gets Material.
export const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like ' +
  'Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

// The app's two looks, each with the user agent a phone opens it with.
export const looks = [
  ['md', undefined],
  ['ios', iphone],
] as const;

export interface PhoneOptions {
  // Page address parameters, such as "device=phone-a" for the simulator platform.
  readonly query?: string;
  readonly user_agent?: string;
  // Runs before the app opens, for what must be there from its first moments: listeners (its
  // sockets), routes, the browser's sign-in. The page's clock runs in real time until the journey
  // runs it, so that the splash's lookup can fall due during anything done once the app is open.
  readonly before_open?: (page: Page) => unknown;
}

export interface Phone {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly errors: string[];
  // What the page's content policy refused to load or run, as Chromium reports it.
  readonly blocked: string[];
}

// A fresh phone: its own storage (so its own device id), the browser clock under the test's
// control, and the app opened at the festival's address.
export async function open_phone(
  browser: Browser,
  festival: Festival,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: throwaway_authority(festival),
    ...(options.user_agent ? { userAgent: options.user_agent } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const blocked: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) blocked.push(message.text());
  });
  await options.before_open?.(page);
  await page.clock.install();
  await page.goto(`${festival.url}/${options.query ? `?${options.query}` : ''}`);
  return { page, context, errors, blocked };
}

// Runs a journey on a fresh phone, which the page's content policy must never get in the way
// of; when it fails, a screenshot of the phone is kept.
export async function with_phone(
  browser: Browser,
  festival: Festival,
  name: string,
  journey: (phone: Phone) => Promise<void>,
  options: PhoneOptions = {},
): Promise<void> {
  const phone = await open_phone(browser, festival, options);
  try {
    await journey(phone);
    if (phone.blocked.length > 0)
      throw new Error(`the content policy blocked:\n${phone.blocked.join('\n')}`);
  } catch (error) {
    await mkdir(results_dir, { recursive: true });
    await phone.page
      .screenshot({
        path: `${results_dir}${name.replace(/[^a-z0-9]+/gi, '-')}.png`,
        fullPage: true,
      })
      .catch(() => {});
    throw error;
  } finally {
    await phone.context.close();
  }
}

// The splash counts five ticks of a second before its lookup.
export async function pass_splash(page: Page): Promise<void> {
  await page.locator('.page[data-name="splash"]').waitFor({ state: 'visible' });
  await page.clock.runFor(5000);
}

export function current_screen(page: Page) {
  return page.locator('.view-main > .page.page-current');
}

// A read inside a poll waits a moment at most for its element, so that the poll reads again and
// fails as the assertion it is: an action's own time limit, 30 s, outlasts the test's.
export const in_poll = { timeout: 1000 };

export async function expect_screen(page: Page, name: string): Promise<void> {
  await expect.poll(() => current_screen(page).getAttribute('data-name', in_poll)).toBe(name);
}

// The festival's page in a browser profile of its own, with a DevTools session on it: Chromium
// does not offer to install from a private window, which every fresh browser context is.
export async function with_own_profile(
  festival: Festival,
  journey: (page: Page, cdp: CDPSession) => Promise<void>,
): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'voralune-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: find_chromium(),
    args: browser_args,
    ignoreHTTPSErrors: throwaway_authority(festival),
  });
  try {
    const page = await context.newPage();
    await page.goto(`${festival.url}/`);
    await journey(page, await context.newCDPSession(page));
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}
