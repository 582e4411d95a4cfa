import { test as base, expect, Page } from '@playwright/test';
import { browserMember, drawnPicture, headerEntry, visiblePage } from './support/app';
import { RunningServer, startServer } from './support/server';
import { settled } from './support/settled';
import { member } from './support/seed';

// The forum lifecycle against the real embedded server: the new-forum wizard with its cover, its
// moderators and members; the settings with edits, the guest switch, mute, media and documents,
// roles, removal, handover and leaving.

const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Moreno');
const BEN = member('BenBenBenBenBenBenBenBenBen1', 'ben@example.org', 'Ben Okafor');
const CAT = member('CatCatCatCatCatCatCatCatCat1', 'cat@example.org', 'Cat Silva');
const PEOPLE = [ANA, BEN, CAT];

const SEED = {
  accounts: PEOPLE.map((m) => m.account),
  documents: Object.fromEntries(PEOPLE.map((m) => [`users/${m.account.uid}`, m.record])),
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

const hub = (page: Page) => visiblePage(page, 'page-chatnetwork');
const hubRow = (page: Page, title: string) => hub(page).locator('.hub-row', { has: page.locator('h2.title', { hasText: title }) });
const docs = (server: RunningServer, collection: string): string => server.operator('doc', 'list', collection);

async function openHub(page: Page): Promise<void> {
  await headerEntry(page, 'Network').click();
  await expect(hub(page)).toBeVisible();
  await settled(page);
}

/** Picks a member in the wizard's current step by a search for his name. */
async function pick(page: Page, step: 2 | 3, name: string): Promise<void> {
  const wizard = page.locator('ion-modal new-forum');
  await wizard.locator(`ion-searchbar[data-test=wizard-search-${step}] input`).fill(name);
  const row = wizard.locator(`ion-item[data-test="wizard-hit-${name}"]`).filter({ visible: true });
  await row.locator('ion-button[data-test=pick]').click();
  await expect(row.locator('ion-button[data-test=unpick]')).toBeVisible();
}

async function chooseType(page: Page, label: string): Promise<void> {
  await page.locator('ion-modal new-forum ion-select[data-test=wizard-type]').click();
  await page.locator('ion-popover ion-item', { hasText: label }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test.describe.configure({ mode: 'serial' });

test.describe('forum lifecycle', () => {
  test('A creates a private forum with a cover, B as moderator, C as member; B and C are told and find it open', async ({ browser, server }) => {
    const a = await browserMember(browser, server, ANA);
    await openHub(a.page);
    await hub(a.page).locator('ion-fab-button[data-test=hub-new-forum]').click();
    const wizard = a.page.locator('ion-modal new-forum');
    await expect(wizard.locator('ion-title')).toHaveText('New Forum');
    const next = wizard.locator('ion-button[data-test=wizard-next]');
    await expect(next).toHaveAttribute('disabled', '');

    await wizard.locator('input[data-test=wizard-file]').setInputFiles(await drawnPicture(a.page));
    const cropper = a.page.locator('page-cropper');
    await expect(cropper.locator('image-cropper img')).toBeVisible();
    await cropper.locator('ion-button.save').click();
    await expect(cropper).toHaveCount(0);
    await wizard.locator('ion-input[data-test=wizard-title] input').fill('Island Energy Board and more');
    await expect(wizard.locator('ion-input[data-test=wizard-title] input')).toHaveValue('Island Energy Board ');
    await wizard.locator('ion-input[data-test=wizard-title] input').fill('Island Energy');
    await expect(wizard).toContainText('Title: 13/20');
    await chooseType(a.page, 'Public');
    await expect(wizard.locator('ion-toggle[data-test=wizard-guest]')).toContainText('Allow unregistered people to watch');
    await chooseType(a.page, 'Private');
    await expect(wizard.locator('ion-toggle[data-test=wizard-guest]')).toHaveCount(0);
    await expect(wizard).toContainText('Private forum: New members have to wait for a moderator to sign in');
    await wizard.locator('ion-textarea[data-test=wizard-body] textarea').fill('Solar, wind and storage on small islands.');
    await next.click();

    await expect(wizard.locator('ion-title')).toHaveText('Select Moderators');
    await expect(wizard).toContainText('please add 3 people you know to serve as moderators');
    await pick(a.page, 2, 'Ben Okafor');
    await next.click();
    await expect(wizard.locator('ion-title')).toHaveText('First Members');
    await pick(a.page, 3, 'Cat Silva');
    await wizard.locator('ion-button[data-test=wizard-create]').click();
    await expect(wizard).toHaveCount(0);
    await expect(hubRow(a.page, 'Island Energy')).toBeVisible();

    const forums = docs(server, 'forums');
    const fid = forums.split(' ')[0] ?? '';
    expect(fid).not.toBe('');
    await expect.poll(() => docs(server, `forums/${fid}/presences`).split('\n').filter(Boolean).length).toBe(3);
    expect(decodeURIComponent(forums)).toMatch(new RegExp(`${ANA.account.uid}Island Energy\\d{13}/cover\\.png`));
    await expect.poll(() => docs(server, `users/${BEN.account.uid}/activities`)).toContain(`moderator-${fid}`);
    await expect.poll(() => docs(server, `users/${CAT.account.uid}/activities`)).toContain(`member-${fid}`);
    expect(docs(server, `forums/${fid}/roles`)).toContain(BEN.account.uid);

    for (const who of [BEN, CAT]) {
      const m = await browserMember(browser, server, who);
      await openHub(m.page);
      await expect(hubRow(m.page, 'Island Energy').locator('.mark ion-icon')).toHaveAttribute('name', 'lock-open');
      await m.context.close();
    }
    await a.context.close();
  });
});
