// Steps of the browser journeys that every capability needs: opening the app as the guest, signing in
// a member in his own browser context, the screen on top, toasts and the notification centre.
import { expect, Browser, BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from './server';
import { settled } from './settled';

export interface Seeded {
  account: { email: string; password: string };
}

/** The screen on top of the stack, when it is one of that kind. */
export const visiblePage = (page: Page, selector: string) => page.locator(`ion-nav > ${selector}:last-child`);
export const topPage = (page: Page) => page.locator('ion-nav > *:last-child');
export const headerEntry = (page: Page, text: string) => topPage(page).locator('othermenu .menu-entry', { hasText: new RegExp(`^\\s*${text}\\s*$`) });
export const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
export const centre = (page: Page) => page.locator('ion-menu[side=end] app-notification-centre');

/** Opens the app at `path` and waits for the guest's automatic sign-in. */
export async function openAsGuest(page: Page, server: RunningServer, path = '/'): Promise<void> {
  await page.goto(server.url + path);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Guest');
  await settled(page);
}

/** Signs in through the login screen that `openLogin` opens; ends on the member's home feed. */
export async function signIn(page: Page, who: Seeded, openLogin: () => Promise<void>): Promise<void> {
  await settled(page);
  await openLogin();
  const login = visiblePage(page, 'page-login');
  await expect(login).toBeVisible();
  await login.locator('ion-input[data-test=login-email] input').fill(who.account.email);
  await login.locator('ion-input[data-test=login-password] input').fill(who.account.password);
  await login.locator('ion-button[type=submit]').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.email'))).toBeTruthy();
  await expect(visiblePage(page, 'page-home')).toBeVisible();
  await settled(page);
}

/** A member signed in from the browser header menu in a context of his own. */
export async function browserMember(browser: Browser, server: RunningServer, who: Seeded): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openAsGuest(page, server);
  await signIn(page, who, () => headerEntry(page, 'Login').click());
  await expect(headerEntry(page, 'Logout')).toBeVisible();
  return { context, page };
}

/** Opens an app address in the signed-in member's page, and waits for its screen. */
export async function openAddress(page: Page, server: RunningServer, path: string, selector: string): Promise<void> {
  await page.goto(server.url + path);
  await expect(visiblePage(page, selector)).toBeVisible({ timeout: 15000 });
  await settled(page);
}

export async function openCentre(page: Page): Promise<void> {
  const bell = topPage(page).locator('ion-button.bell');
  await expect(bell).toBeEnabled();
  await bell.click();
  await expect(centre(page).locator('ion-title')).toHaveText('Notifications');
}

/** A picture drawn in the page, not square, as a file for a file input. */
export async function drawnPicture(page: Page, kind: 'png' | 'jpeg' = 'png'): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate((k) => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 300, 200);
    g.fillStyle = '#c33';
    g.fillRect(20, 20, 80, 80);
    return c.toDataURL(`image/${k}`).split(',')[1]!;
  }, kind);
  return { name: `cover.${kind === 'png' ? 'png' : 'jpg'}`, mimeType: `image/${kind}`, buffer: Buffer.from(base64, 'base64') };
}

/** The chat inbox on top, its composer, and the steps of opening a chat and sending in it. */
export const inbox = (page: Page) => page.locator('ion-nav > page-chatinbox:last-child');
export const composer = (page: Page) => inbox(page).locator('ion-textarea.composer-text textarea');

/** Opens a chat at its app address, after the "Open link..." overlay; waits until it can be written in. */
export async function openChat(page: Page, server: Pick<RunningServer, 'url'>, kind: 'forum' | 'user', id: string, name: string): Promise<void> {
  await page.goto(`${server.url}/chat/${kind}/${id}/${encodeURIComponent(name)}`);
  await expect(inbox(page).locator('ion-title')).toHaveText(name, { timeout: 20000 });
  await expect(composer(page)).toBeEnabled();
  await settled(page);
}

export async function sendInChat(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await inbox(page).locator('ion-button.composer-send').click();
  await expect(composer(page)).toHaveValue('');
}

/** A stored document as the operator reads it; null when it does not exist. */
export function operatorDoc(server: Pick<RunningServer, 'operator'>, path: string): Record<string, unknown> | null {
  try {
    const out = server.operator('doc', 'get', path).trim();
    return out ? (JSON.parse(out) as Record<string, unknown> | null) : null;
  } catch {
    // the operator fails on a document that does not exist
    return null;
  }
}
