/*
 * Drives the app in a browser through signing in, signing out, e-mail verification and password
 * reset. The server is started once per worker, so its accounts and outbox outlive a single test,
 * while the page starts anew. For that reason a member whose state changes through a mailed link
 * belongs to one test, and mail is picked by recipient and mode or measured against an earlier
 * count. Most journeys open as guest, wait for the app to settle, act on the menu, and then judge
 * the outcome by the top screen, the stored user name or the number of stacked screens.
 */
import { test as base, expect, Page } from '@playwright/test';
import { RunningServer, startServer } from './support/server';
import { settled } from './support/settled';
import { member } from './support/seed';

// Sign-in journeys of the browser layout against the real embedded server.

const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Moreno');
/**
 * Bea starts unverified and ends verified in the one test that uses her. Dag is seeded the same
 * way for the account pages, so neither test depends on which of them runs first.
 */
const BEA = member('BeaBeaBeaBeaBeaBeaBeaBeaBea1', 'bea@example.org', 'Bea Lund', { emailVerified: false });
const CAI = member('CaiCaiCaiCaiCaiCaiCaiCaiCai1', 'cai@example.org', 'Cai Berg');
const DAG = member('DagDagDagDagDagDagDagDagDag1', 'dag@example.org', 'Dag Sund', { emailVerified: false });
const EVA = member('EvaEvaEvaEvaEvaEvaEvaEvaEva1', 'eva@example.org', 'Eva Strand');

/**
 * The first type argument is for fixtures made per test, of which there are none; the second is
 * for those made per worker, which is where the server belongs.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // One list feeds both halves of the seed, so an account and its record under users/ plus the
      // uid cannot drift apart. A new member has to be added here to be able to sign in.
      const seeded = [ANA, BEA, CAI, DAG, EVA];
      const server = await startServer({
        seed: {
          accounts: seeded.map((m) => m.account),
          documents: Object.fromEntries(seeded.map((m) => [`users/${m.account.uid}`, m.record])),
        },
      });
      // The tests of the worker run while this call is pending. The stop after it therefore comes
      // once the last of them is done.
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

// an action that cannot happen fails with its own message instead of the test's time-out
test.use({ actionTimeout: 15000, navigationTimeout: 20000 });

/** The screen on top of the stack, when it is one of that kind. */
const visiblePage = (page: Page, selector: string) => page.locator(`ion-nav > ${selector}:last-child`);
/**
 * The text matches as a part of the toast, so "Login Error" also finds a toast with a trailing
 * space or more words.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * The pattern is anchored at both ends, leaving room only for white space, so "Login" does not
 * match a longer entry that contains it. The text goes into the pattern unescaped and must stay
 * free of special characters. As the entry is sought in the top screen, finding it also proves
 * that the home feed is on top.
 */
const menuEntry = (page: Page, text: string) => visiblePage(page, 'page-home').locator('othermenu a', { hasText: new RegExp(`^\\s*${text}\\s*$`) });

async function openAsGuest(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await expect(menuEntry(page, 'Login')).toBeVisible();
  // The visible menu does not prove that the guest's name has been stored, so the stored value is
  // polled as well. Signing in before that could mix the guest's start with the member's.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Guest');
  await settled(page);
}

/**
 * Expects the home feed with its "Login" entry on top, and returns right after the submit. The
 * caller waits for the outcome, since the same steps serve good, wrong and unverified credentials.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await settled(page);
  await menuEntry(page, 'Login').click();
  const login = visiblePage(page, 'page-login');
  await expect(login).toBeVisible();
  await login.locator('ion-input[data-test=login-email] input').fill(email);
  await login.locator('ion-input[data-test=login-password] input').fill(password);
  await login.locator('ion-button[type=submit]').click();
}

/**
 * Reads the outbox as it is at this moment and throws when nothing matches, so callers wait for
 * the mail first. With several matches, pop takes the last one in the outbox.
 */
function linkIn(server: RunningServer, to: string, mode: string): string {
  const mail = server.outbox().filter((m) => m.text.includes(`To: <${to}>`) && m.text.includes(`mode=${mode}`)).pop();
  if (!mail) throw new Error(`no ${mode} mail to ${to}`);
  // The match stops at white space, a quote or an angle bracket, so it works in plain text and
  // inside an href. The mail's &amp; is turned back into &: "/auth/action?a=1&amp;b=2" becomes the
  // server's address followed by "/auth/action?a=1&b=2".
  const m = /(\/auth\/action\?[^\s"<>]+)/.exec(mail.text);
  if (!m) throw new Error('no link in the mail');
  return server.url + m[1].replace(/&amp;/g, '&');
}

/**
 * Counts the screens of that kind at any depth of the stack, where visiblePage looks at the top
 * one only. It answers at once without waiting, hence the polling around it.
 */
const countOf = (page: Page, selector: string) => page.locator(`ion-nav > ${selector}`).count();

test.describe('signing in', () => {
  test('a visitor is signed in to the guest account and sees the home feed', async ({ page, server }) => {
    await openAsGuest(page, server);
    await expect(visiblePage(page, 'page-home')).toBeVisible();
    // the guest has no bell
    await expect(visiblePage(page, 'page-home').locator('ion-button.bell')).toHaveCount(0);
    await expect(menuEntry(page, 'Register')).toBeVisible();
  });

  test('a member signs in, stays signed in across a reload, and signs out to the guest', async ({ page, server }) => {
    await openAsGuest(page, server);
    await signIn(page, ANA.account.email, ANA.account.password);
    await expect(menuEntry(page, 'Logout')).toBeVisible();
    await expect(visiblePage(page, 'page-home').locator('ion-button.bell')).toBeVisible();
    // Spreading copies the entries into a plain object, which can be handed from the browser to
    // the test.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored['CapacitorStorage.username']).toBe('Ana Moreno');
    // the address is remembered enciphered, the password not at all
    expect(stored['CapacitorStorage.email']).toBeTruthy();
    // Searching the whole store as one string catches the address under any key, not just the
    // expected one.
    expect(JSON.stringify(stored)).not.toContain(ANA.account.email);
    expect(JSON.stringify(stored)).not.toContain(ANA.account.password);
    expect(stored['CapacitorStorage.pass']).toBeUndefined();

    // Nothing is typed after the reload, so the member's bell and menu can only come from a
    // session that was kept.
    await page.reload();
    // the screen shown before the record arrives has the member's menu too: the bell marks the member's own home feed
    await expect(visiblePage(page, 'page-home').locator('ion-button.bell')).toBeVisible();
    await expect(menuEntry(page, 'Logout')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Ana Moreno');

    await settled(page);
    await menuEntry(page, 'Logout').click();
    await expect(menuEntry(page, 'Login')).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Guest');
    // the next login screen shows the last member's address, and no password
    await settled(page);
    await menuEntry(page, 'Login').click();
    const login = visiblePage(page, 'page-login');
    await expect(login.locator('ion-input[data-test=login-email] input')).toHaveValue(ANA.account.email);
    await expect(login.locator('ion-input[data-test=login-password] input')).toHaveValue('');
  });

  test('a wrong password gives "Login Error " on a fresh login screen', async ({ page, server }) => {
    await openAsGuest(page, server);
    await signIn(page, ANA.account.email, 'not-the-password');
    await expect(toast(page, 'Login Error')).toBeVisible();
    // The screen with the failed attempt stays in the stack and a new one lies on it, which makes
    // at least two.
    await expect.poll(() => countOf(page, 'page-login')).toBeGreaterThanOrEqual(2);
    await expect(visiblePage(page, 'page-login')).toBeVisible();
  });

  test('an unverified member gets the mail, follows its link, and then signs in (home feed pushed twice)', async ({ page, server }) => {
    await openAsGuest(page, server);
    // Earlier tests of the same worker may have left mail in the outbox, so growth is checked
    // instead of a fixed number.
    const before = server.outbox().length;
    await signIn(page, BEA.account.email, BEA.account.password);
    await expect(toast(page, 'Login email not verified yet.')).toBeVisible();
    await expect(toast(page, 'Please check your email box and follow the instructions in the verification email to validate your the email address.')).toBeVisible();
    // signed out again, the guest is back
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Guest');
    await expect.poll(() => server.outbox().length).toBeGreaterThan(before);

    // The link opens in a second tab of the same context, which leaves the app's own tab and its
    // stack of screens untouched for the count below.
    const verify = await page.context().newPage();
    await verify.goto(linkIn(server, BEA.account.email, 'verifyEmail'));
    await expect(verify.locator('body')).toContainText('Your e-mail address has been verified.');
    await verify.close();

    await expect(menuEntry(page, 'Login')).toBeVisible();
    await settled(page);
    // Sign-outs and sign-ins have already stacked home feeds by now, so the number is taken just
    // before the second attempt. With 3 of them here, 5 are expected afterwards.
    const homes = await countOf(page, 'page-home');
    await signIn(page, BEA.account.email, BEA.account.password);
    await expect(menuEntry(page, 'Logout')).toBeVisible();
    // one home feed for the sign-in, one more when the verified flag is copied into the record
    await expect.poll(() => countOf(page, 'page-home')).toBe(homes + 2);
    // The poll passes the moment the number is reached. Waiting a second and counting again
    // catches a third push that comes late.
    await page.waitForTimeout(1000);
    expect(await countOf(page, 'page-home')).toBe(homes + 2);
  });

  test('a sign-in begun from the network hub ends on the network hub', async ({ page, server }) => {
    await openAsGuest(page, server);
    await menuEntry(page, 'Network').click();
    const hub = visiblePage(page, 'page-chatnetwork');
    await expect(hub.getByText('Create an account')).toBeVisible();
    await hub.getByText('I already have an account').click();
    const login = visiblePage(page, 'page-login');
    await login.locator('ion-input[data-test=login-email] input').fill(ANA.account.email);
    await login.locator('ion-input[data-test=login-password] input').fill(ANA.account.password);
    await login.locator('ion-button[type=submit]').click();
    await expect(visiblePage(page, 'page-chatnetwork')).toBeVisible();
    // A guest's hub is the same kind of screen, so the absence of the offer to register is what
    // shows that the member's hub is on top.
    await expect(visiblePage(page, 'page-chatnetwork').getByText('Create an account')).toHaveCount(0);
  });

  test('no console error while a member signs in from the guest and signs out to the guest again', async ({ page, server }) => {
    await openAsGuest(page, server);
    const errors: string[] = [];
    // The listeners are attached after the guest is in, so this test judges only the sign-in and
    // the sign-out. A message naming setBadges counts at whatever level it is logged.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.text().includes('setBadges')) errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, ANA.account.email, ANA.account.password);
    await expect(menuEntry(page, 'Logout')).toBeVisible();
    await expect(visiblePage(page, 'page-home').locator('ion-button.bell')).toBeVisible();
    await settled(page);
    await menuEntry(page, 'Logout').click();
    await expect(menuEntry(page, 'Login')).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Guest');
    await settled(page);
    expect(errors).toEqual([]);
  });

  test('from the first visit on, across a sign-in, a sign-out and a second sign-in, no listener is refused and the console shows no error', async ({ page, server }) => {
    const litter: string[] = [];
    // Attached before the first page load, so the guest's own start is covered too. Refusals are
    // matched by their wording because they may be logged below the error level.
    page.on('console', (m) => {
      const text = m.text();
      if (m.type() === 'error' || /Missing or insufficient permissions|listener (error|failed)|refused/i.test(text)) litter.push(`${m.type()}: ${text}`);
    });
    page.on('pageerror', (e) => litter.push(e.message));
    await openAsGuest(page, server);
    for (const who of [ANA, CAI]) {
      await signIn(page, who.account.email, who.account.password);
      await expect(menuEntry(page, 'Logout')).toBeVisible();
      await expect(visiblePage(page, 'page-home').locator('ion-button.bell')).toBeVisible();
      await settled(page);
      // Only the first member signs out. The second stays signed in, so the wait below watches a
      // live member's session.
      if (who === ANA) {
        await menuEntry(page, 'Logout').click();
        await expect(menuEntry(page, 'Login')).toBeVisible();
        await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Guest');
        await settled(page);
      }
    }
    // a late refusal would come within the notification centre's first load
    await page.waitForTimeout(2500);
    expect(litter).toEqual([]);
  });

  test('"Forgot Password?" sends the reset mail and says so', async ({ page, server }) => {
    await openAsGuest(page, server);
    await menuEntry(page, 'Login').click();
    const login = visiblePage(page, 'page-login');
    await login.getByText('Forgot Password?').click();
    // The alert is looked up on the whole page, since it is not part of the screen that opened it.
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Reset Password');
    await alert.locator('input[placeholder="e-mail"]').fill(CAI.account.email);
    await alert.locator('button', { hasText: 'Send' }).click();
    await expect(toast(page, 'Password has been reset')).toBeVisible();
    // Recipient and mode are both checked because the outbox is shared. Cai's link is not
    // followed, so the seeded password stays valid for the other test that signs in with it.
    await expect.poll(() => server.outbox().some((m) => m.text.includes(`To: <${CAI.account.email}>`) && m.text.includes('mode=resetPassword'))).toBe(true);
  });
});

test.describe('account pages', () => {
  const appLink = (page: Page) => page.locator('a.app-link', { hasText: 'Open Kelvara' });

  /** Follows the page's way back and checks that it opens the app. */
  async function backToTheApp(page: Page, server: RunningServer): Promise<void> {
    // The href must be the bare root with its slash. The "Login" entry checked after the click
    // shows that opening the app this way leaves the visitor a guest.
    await expect(appLink(page)).toHaveAttribute('href', `${server.url}/`);
    await appLink(page).click();
    await expect(page).toHaveTitle('Kelvara');
    await expect(menuEntry(page, 'Login')).toBeVisible();
  }

  test('the verification page and a used link carry the logo and lead back to the app', async ({ page, server }) => {
    await openAsGuest(page, server);
    await signIn(page, DAG.account.email, DAG.account.password);
    await expect(toast(page, 'Login email not verified yet.')).toBeVisible();
    await expect.poll(() => server.outbox().some((m) => m.text.includes(`To: <${DAG.account.email}>`))).toBe(true);
    // the link is followed once the guest is back, as a visitor reading the mail would
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Guest');
    // The address is kept because it is opened twice: the first visit uses it up, and the second
    // must get the page for a link that is no longer valid.
    const link = linkIn(server, DAG.account.email, 'verifyEmail');
    await page.goto(link);
    await expect(page.locator('h1')).toHaveText('E-mail address verified');
    await expect(page.locator('header svg[aria-label=Kelvara]')).toBeVisible();
    await backToTheApp(page, server);
    await page.goto(link);
    await expect(page.locator('h1')).toHaveText('Link not valid');
    await expect(page.locator('main')).toContainText('This link has expired or has already been used.');
    await backToTheApp(page, server);
  });

  test('the reset form fits a phone, says what is wrong, and leads back to the app once saved', async ({ browser, server }) => {
    // The phone's size needs a context of its own, which the test has to close itself at the end.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The request is sent by Playwright and not by a page of the app, so the origin header is
    // given by hand.
    const asked = await page.request.post(`${server.url}/auth/reset`, { data: { email: EVA.account.email }, headers: { origin: server.url } });
    expect(asked.ok()).toBe(true);
    await expect.poll(() => server.outbox().some((m) => m.text.includes(`To: <${EVA.account.email}>`) && m.text.includes('mode=resetPassword'))).toBe(true);
    await page.goto(linkIn(server, EVA.account.email, 'resetPassword'));
    await expect(page.locator('h1')).toHaveText('Choose a new password');
    // nothing wider than the phone, and the fields as wide as the card
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const field = await page.locator('input[name=password]').boundingBox();
    // A bounding box is null for an invisible element; the heading awaited above shows that the
    // form is there. More than 300 of the 390 pixels leaves room for the card's margins.
    expect(field!.width).toBeGreaterThan(300);
    await page.locator('input[name=password]').fill('newpass12');
    // The two entries differ in the last digit only. The second round succeeds on the page
    // returned by the first, so a mismatch must not use up the link.
    await page.locator('input[name=password2]').fill('newpass13');
    await page.locator('button[type=submit]').click();
    await expect(page.locator('.error')).toHaveText('The two passwords are not the same.');
    await expect(appLink(page)).toBeVisible();
    await page.locator('input[name=password]').fill('newpass12');
    await page.locator('input[name=password2]').fill('newpass12');
    await page.locator('button[type=submit]').click();
    await expect(page.locator('h1')).toHaveText('Password changed');
    await backToTheApp(page, server);
    await context.close();
  });
});
