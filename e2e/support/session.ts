import { expect, Browser, BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from './server';
import { settled } from './settled';

/** The screen on top of the navigation stack, or the top screen of one kind. */
export const topPage = (page: Page, selector = '*') => page.locator(`ion-nav > ${selector}:last-child`);

/** Opens the app at `path` and waits for the guest's sign-in to settle. */
export async function openAsGuest(page: Page, server: RunningServer, path = '/'): Promise<void> {
  await page.goto(server.url + path);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Guest');
  await settled(page);
}

/** Signs in through the browser's header menu; ends on the member's home feed. */
export async function signInFromMenu(page: Page, who: { account: { email: string; password: string } }): Promise<void> {
  await settled(page);
  await topPage(page).locator('othermenu .menu-entry', { hasText: /^\s*Login\s*$/ }).click();
  const login = topPage(page, 'page-login');
  await expect(login).toBeVisible();
  await login.locator('ion-input[data-test=login-email] input').fill(who.account.email);
  await login.locator('ion-input[data-test=login-password] input').fill(who.account.password);
  await login.locator('ion-button[type=submit]').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.email'))).toBeTruthy();
  await expect(topPage(page, 'page-home')).toBeVisible();
  await settled(page);
}

/** A member signed in in a browser context of his own, on the home feed (or at `path` after signing in). */
export async function memberContext(browser: Browser, server: RunningServer, who: { account: { email: string; password: string } }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await openAsGuest(page, server);
  await signInFromMenu(page, who);
  return { context, page };
}
