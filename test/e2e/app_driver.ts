import type { Page } from 'playwright-core';

// Navigates the main view as a link inside the app would.
export async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    const view = document.querySelector('.view-main') as unknown as {
      f7View: { router: { navigate(p: string): void } };
    };
    view.f7View.router.navigate(to);
  }, path);
}

// The phone's back key, as the browser's back navigation.
export async function press_back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

// The dialog that asks or tells the visitor something: not the one that shows a code's progress,
// which closes by itself.
export function open_dialog(page: Page) {
  return page.locator('.dialog.modal-in:not(.sms-progress-dialog)');
}

export async function answer_dialog(page: Page, button: 'OK' | 'Batal'): Promise<void> {
  await open_dialog(page).locator('.dialog-button', { hasText: button }).click();
  await open_dialog(page).waitFor({ state: 'detached' });
}
