import { expect } from '@playwright/test';
import { browserMember, openAddress, openAsGuest, visiblePage } from './support/app';
import { serverTest } from './support/fixtures';
import { member } from './support/seed';

// The older forum screens against the real embedded server and its read rule, with the guest and
// members in separate browser contexts.

const ANA = member('AnaOlderAnaOlderAnaOlder01', 'ana.older@example.org', 'Ana Moreno');
const BEN = member('BenOlderBenOlderBenOlder01', 'ben.older@example.org', 'Ben Lind');
const OPEN = 'OlderOpenForum000001';
const BOARD = 'OlderBoardForum00001';
const DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const forum = (fid: string, title: string, extra: object) => ({ fid, title, cover: '', adminId: ANA.account.uid, adminName: 'Ana Moreno', adminAvatar: '', customMex: '', ...extra });
const message = (fid: string, n: number, extra: object) => ({ fid, img: '', sid: ANA.account.uid, sname: 'Ana Moreno', savatar: '', time: Date.UTC(2026, 2, 1, 10, n), ...extra });

const SEED = {
  accounts: [ANA.account, BEN.account],
  documents: {
    [`users/${ANA.account.uid}`]: ANA.record,
    [`users/${BEN.account.uid}`]: BEN.record,
    [`forums/${OPEN}`]: forum(OPEN, 'Open Shores', { type: 'public', allowguest: true }),
    [`forums/${OPEN}/messages/m1`]: message(OPEN, 1, { body: 'see https://example.org/tides first', tag: [] }),
    [`forums/${OPEN}/messages/m2`]: message(OPEN, 2, { body: 'https://files.example.org/plan.pdf', doc: true }),
    [`forums/${OPEN}/messages/m3`]: message(OPEN, 3, { body: DOT, image: true }),
    [`forums/${BOARD}`]: forum(BOARD, 'Island Board', { type: 'private' }),
    [`forums/${BOARD}/messages/b1`]: message(BOARD, 1, { body: 'board only', tag: [] }),
    [`users/${ANA.account.uid}/favorite/${BOARD}`]: { id: BOARD, memberUID: ANA.account.uid, creatorUUID: ANA.account.uid, approved: true, name: 'Island Board', cat: 'forum', type: 'private', lastMex: '' },
    [`users/${BEN.account.uid}/favorite/${BOARD}`]: { id: BOARD, memberUID: BEN.account.uid, creatorUUID: BEN.account.uid, approved: false, name: 'Island Board', cat: 'forum', type: 'private', lastMex: '' },
  },
};

const test = serverTest({ seed: SEED });
test.describe.configure({ mode: 'serial' });

const remote = (page: import('@playwright/test').Page) => visiblePage(page, 'page-remoteframe');

test.describe('remote forum view', () => {
  test('the guest reads a forum open to guests under the link name: links, "File..." without a link, pictures; live additions', async ({ page, server }) => {
    await openAsGuest(page, server, `/remote/${OPEN}/Shores%20link`);
    await expect(remote(page).locator('ion-title')).toHaveText('Shores link', { timeout: 15000 });
    const rows = remote(page).locator('.message');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0).locator('.message-text a')).toHaveAttribute('href', 'https://example.org/tides');
    await expect(rows.nth(1).locator('.message-file')).toHaveText('File...');
    await expect(rows.nth(1).locator('a')).toHaveCount(0);
    await expect(rows.nth(2).locator('img.message-picture')).toHaveAttribute('src', DOT);
    await expect(remote(page).locator('ion-footer a.logo-link')).toHaveAttribute('href', /\/appmobile$/);
    server.operator('doc', 'set', `forums/${OPEN}/messages/m4`, JSON.stringify(message(OPEN, 4, { body: 'newest at the bottom', tag: [] })));
    await expect(rows).toHaveCount(4);
    await expect(rows.last().locator('.message-text')).toHaveText('newest at the bottom');
    // a private forum is closed to the guest: header and footer, no messages
    await openAsGuest(page, server, `/remote/${BOARD}/Board`);
    await expect(remote(page).locator('ion-title')).toHaveText('Board', { timeout: 15000 });
    await expect(remote(page).locator('.messages')).toHaveAttribute('data-access', 'none');
    await expect(remote(page).locator('ion-footer img')).toBeVisible();
    expect(await remote(page).locator('.message').count()).toBe(0);
  });

  test('a private forum shows its history to the approved member only, not to the pending one', async ({ browser, server }) => {
    const ana = await browserMember(browser, server, ANA);
    const ben = await browserMember(browser, server, BEN);
    await openAddress(ana.page, server, `/remote/${BOARD}/Board`, 'page-remoteframe');
    await expect(remote(ana.page).locator('.message-text')).toHaveText(['board only']);
    await openAddress(ben.page, server, `/remote/${BOARD}/Board`, 'page-remoteframe');
    await expect(remote(ben.page).locator('.messages')).toHaveAttribute('data-access', 'none');
    // the approval lets the next opening show the history
    server.operator('doc', 'set', `users/${BEN.account.uid}/favorite/${BOARD}`, JSON.stringify({ id: BOARD, memberUID: BEN.account.uid, creatorUUID: BEN.account.uid, approved: true, name: 'Island Board', cat: 'forum', type: 'private', lastMex: '' }));
    expect(await remote(ben.page).locator('.message').count()).toBe(0);
    await openAddress(ben.page, server, `/remote/${BOARD}/Board`, 'page-remoteframe');
    await expect(remote(ben.page).locator('.message-text')).toHaveText(['board only']);
    expect(server.operator('doc', 'list', `users/${BEN.account.uid}/notification`).trim()).toBe('');
    await ana.context.close();
    await ben.context.close();
  });
});
