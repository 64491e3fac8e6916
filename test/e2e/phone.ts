import { mkdir } from 'node:fs/promises';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { find_chromium } from './chromium.ts';
import type { Festival } from './festival.ts';

const results_dir = new URL('../../test-results/', import.meta.url).pathname;

export const browser_args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync'];

export function launch_browser(): Promise<Browser> {
  return chromium.launch({ executablePath: find_chromium(), args: browser_args });
}

export interface PhoneOptions {
  // Page address parameters, such as "device=phone-a" for the simulator platform.
  readonly query?: string;
  readonly user_agent?: string;
  // Runs before the app opens, for listeners that must see its first moments (its sockets).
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
export async function open_phone(browser: Browser, festival: Festival, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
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
  browser: Browser, festival: Festival, name: string,
  journey: (phone: Phone) => Promise<void>, options: PhoneOptions = {},
): Promise<void> {
  const phone = await open_phone(browser, festival, options);
  try {
    await journey(phone);
    if (phone.blocked.length > 0) throw new Error(`the content policy blocked:\n${phone.blocked.join('\n')}`);
  } catch (error) {
    await mkdir(results_dir, { recursive: true });
    await phone.page.screenshot({ path: `${results_dir}${name.replace(/[^a-z0-9]+/gi, '-')}.png`, fullPage: true }).catch(() => {});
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
