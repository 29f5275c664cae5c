import type { Page } from 'playwright-core';

/** Makes the page open as a returning user's app with the channels of `profile`, unless it already holds some. */
export async function asReturningUser(page: Page, profile: string): Promise<void> {
  await page.addInitScript((stored) => {
    if (localStorage.getItem('g_AppData') === null) {
      localStorage.setItem('g_AppData', stored);
      localStorage.setItem('g_AppCountry', 'GB');
      localStorage.setItem('g_AppLanguage', 'EN');
      localStorage.setItem('g_AppLastDate', 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)');
    }
  }, profile);
}
