import { expect, Page } from '@playwright/test';
import { browserMember, composer, inbox, openChat, sendInChat as send } from './support/app';
import { clusterTest } from './support/fixtures';
import { member } from './support/seed';

// Two members on two different nodes of a cluster (three nodes on one PostgreSQL behind HAProxy),
// each in a browser context of his own: a private chat both ways and a picture one uploads, seen
// by the other. HAProxy spreads connections without stickiness, so each browser is held by its
// node by opening the app at that node's own address; the download addresses name the balancer.

const ANA = member('AnaNodeAnaNodeAnaNodeAnaNo01', 'ana.node@example.org', 'Ana Moreno');
const BEN = member('BenNodeBenNodeBenNodeBenNo01', 'ben.node@example.org', 'Ben Lind');
const [A, B] = [ANA.account.uid, BEN.account.uid];

const test = clusterTest({
  seed: { accounts: [ANA.account, BEN.account], documents: { [`users/${A}`]: ANA.record, [`users/${B}`]: BEN.record } },
});

const theirs = (page: Page) => inbox(page).locator('.message.theirs .message-text');

test('a private chat both ways and a picture between members on two nodes', async ({ browser, cluster }) => {
  const [node1, node2] = [cluster.pinned(0), cluster.pinned(1)];
  const ana = await browserMember(browser, node1, ANA);
  const ben = await browserMember(browser, node2, BEN);
  const problems: string[] = [];
  for (const p of [ana.page, ben.page]) {
    p.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    p.on('pageerror', (e) => problems.push(e.message));
  }

  await openChat(ana.page, node1, 'user', B, 'Ben Lind');
  await openChat(ben.page, node2, 'user', A, 'Ana Moreno');
  await send(ana.page, 'Hello from node 1');
  await expect(theirs(ben.page)).toHaveText(['Hello from node 1']);
  await send(ben.page, 'And hello from node 2');
  await expect(theirs(ana.page)).toHaveText(['And hello from node 2']);

  // Ben's picture is uploaded to node 2 and stored in the database; Ana's page loads it through the balancer
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  await inbox(ben.page).locator('ion-button.attach').click();
  await inbox(ben.page).locator('input.picture-input').setInputFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: png });
  const preview = ben.page.locator('ion-modal page-image-preview');
  await preview.locator('ion-input.preview-caption input').fill('The harbour');
  await preview.locator('ion-button.preview-send').click();
  const picture = inbox(ana.page).locator('img.message-picture');
  await expect(inbox(ana.page).locator('.message-caption')).toHaveText('The harbour');
  await expect(picture).toHaveAttribute('src', new RegExp(`^${cluster.url}/files/o/image%2F\\d+${B}harbour\\.png`));
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

  expect(problems).toEqual([]);
  await ana.context.close();
  await ben.context.close();
});
