import { test as base, expect, Page } from '@playwright/test';
import { RunningServer, startServer } from './support/server';
import { settled } from './support/settled';
import { member } from './support/seed';

// The app page's content-security policy in the browser: the screens work under it without a
// single violation, and markup in a member's text runs nothing, even where it reaches the page as
// HTML past the app's own escaping.

const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Moreno');
const BO = 'BoBoBoBoBoBoBoBoBoBoBoBoBoB1';
const HOSTILE = 'Hi <img src="data:," onerror="window.__ran = \'handler\'"><script>window.__ran = \'script\'</script>';

const SEED = {
  accounts: [ANA.account],
  documents: {
    [`users/${ANA.account.uid}`]: ANA.record,
    [`users/${ANA.account.uid}/activities/${BO}-${ANA.account.uid}`]: {
      aid: `${BO}-${ANA.account.uid}`,
      uid: ANA.account.uid,
      sid: BO,
      name: 'Bo Lind',
      body: HOSTILE,
      avatar: '',
      time: { $time: '2026-03-01T10:00:00Z' },
      status: 'open',
      type: 'netmex',
      pushNote: false,
    },
  },
};

const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ seed: SEED });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

type Watched = Window & { __violations: string[]; __ran?: string };

/** Records every policy violation of the page from its first script on. */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Watched;
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as Watched).__violations);
const ran = (page: Page) => page.evaluate(() => (window as unknown as Watched).__ran ?? null);

test('the guest and a member use the app under the policy without a violation', async ({ page, server }) => {
  await watchViolations(page);
  const response = await page.goto(server.url + '/');
  expect(response!.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Guest');
  await settled(page);
  // the stylesheet applies: the document is laid out by the app's own styles
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).position)).toBe('fixed');

  await page.locator('ion-nav > *:last-child othermenu .menu-entry', { hasText: /^\s*Login\s*$/ }).click();
  const login = page.locator('ion-nav > page-login:last-child');
  await login.locator('ion-input[data-test=login-email] input').fill(ANA.account.email);
  await login.locator('ion-input[data-test=login-password] input').fill(ANA.account.password);
  await login.locator('ion-button[type=submit]').click();
  await expect(page.locator('ion-nav > page-home:last-child')).toBeVisible();

  // a member's text with markup is shown as text, and nothing of it runs
  const banner = page.locator('ion-nav > *:last-child smartoast .smart-toast.show .toast-text');
  await expect(banner).toHaveText(`Bo Lind: ${HOSTILE}`);
  expect(await ran(page)).toBeNull();
  expect(await violations(page)).toEqual([]);
});

test('markup of a member that reaches the page as HTML runs nothing', async ({ page, server }) => {
  await watchViolations(page);
  await page.goto(server.url + '/appmobile');
  await settled(page);
  // what a fault in an escaping or a sanitiser would insert: an event handler and a script element
  await page.evaluate((html) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    const script = document.createElement('script');
    script.textContent = "window.__ran = 'script'";
    document.body.append(script);
  }, HOSTILE);
  await expect.poll(() => violations(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src-attr inline/), expect.stringMatching(/^script-src-elem inline/)]));
  expect(await ran(page)).toBeNull();
});
