/*
 * Checks that the server delivers the app with its settings, and that starting up with a saved
 * session doesn't disturb early navigation. Both use a seed with a single member.
 */
import { expect, Page } from '@playwright/test';
import { headerEntry, openAsGuest, signIn, topPage, visiblePage } from './support/app';
import { serverTest } from './support/fixtures';
import { settled } from './support/settled';
import { member } from './support/seed';

const ANA = member('AnaStartAnaStartAnaStart0001', 'ana.start@example.org', 'Ana Moreno');
const test = serverTest({ seed: { accounts: [ANA.account], documents: { [`users/${ANA.account.uid}`]: ANA.record } } });

const homes = (page: Page) => page.locator('ion-nav > page-home');

test.describe('start', () => {
  test('the server serves the app and its settings on one origin', async ({ page, server }) => {
    const res = await page.request.get(`${server.url}/app-settings.json`);
    expect(res.ok()).toBeTruthy();
    const settings = await res.json();
    expect(settings.backend).toBe('embedded');
    expect(settings.guestUid).toBeTruthy();
    await page.goto(server.url);
    await expect(page).toHaveTitle('Kelvara');
  });

  test('after a reload the start leaves one home feed, and a click on "Network" in the header menu right away opens the hub', async ({ page, server }) => {
    await openAsGuest(page, server);
    await signIn(page, ANA, () => headerEntry(page, 'Login').click());
    await settled(page);
    // The second round reloads with the hub on top instead of the home feed.
    for (let round = 0; round < 2; round++) {
      await page.reload();
      // the member's own home feed: the one made with his record
      await expect(topPage(page).locator('ion-button.bell')).toBeVisible();
      // Counts the whole stack, so a first feed left underneath the member's own would fail.
      await expect(homes(page)).toHaveCount(1);
      // Deliberately without `settled` before it: the click has to come while the start may still
      // be working.
      await headerEntry(page, 'Network').click();
      await expect(visiblePage(page, 'page-chatnetwork')).toBeVisible();
      // Gives a late step of the start time to put the home feed back over the hub.
      await page.waitForTimeout(1500);
      await expect(visiblePage(page, 'page-chatnetwork')).toBeVisible();
      await expect(homes(page)).toHaveCount(0);
    }
  });
});
