/*
 * Drives the slider editor through a whole life, from the first logo to an empty slider, and
 * checks that editing is offered to the administrator alone. Both tests open the one seeded event.
 * The first is a single long sequence in which each count builds on the logos left by the step
 * before, so a step can't be moved or dropped on its own. The second reads just the title and the
 * lack of edit buttons, and so doesn't depend on what the first left behind.
 */
import { Page } from '@playwright/test';
import { expect, serverTest } from './support/fixtures';
import { browserMember, drawnPicture, openAddress, openAsGuest, toast, visiblePage } from './support/app';
import { eventHeader, member } from './support/seed';

// The administrators' event editors against the real embedded server: the administrator builds a
// sponsor slider; a member and the guest, each in a browser context of his own, see no editing.

const EID = 'IslandEditorsEvent01';
const ADM = member('AdmAdmAdmAdmAdmAdmAdmAdmAdm1', 'adm@example.org', 'Alba Admin', { extra: { admin: true } });
const BEN = member('BenBenBenBenBenBenBenBenBen1', 'ben@example.org', 'Ben Okafor');

/**
 * The event is seeded without a slider by this test, and the first test needs that: it looks for
 * the "New Slider" button, which is gone once a slider exists, even an empty one.
 */
const SEED = {
  accounts: [ADM.account, BEN.account],
  documents: {
    [`users/${ADM.account.uid}`]: ADM.record,
    [`users/${BEN.account.uid}`]: BEN.record,
    [`events/${EID}`]: eventHeader(EID, 'Island Summit', ADM.account.uid),
  },
};

const test = serverTest({ seed: SEED });

const eventPage = (page: Page) => visiblePage(page, 'page-event');
/**
 * The editor is itself a `page-event`, pushed above the event page it was opened from. Without
 * `:last-child` the locator could match the page underneath as well.
 */
const slider = (page: Page) => page.locator('ion-nav > page-event:last-child .slider-edit');
const logos = (page: Page) => slider(page).locator('[data-test=logo] img');

/**
 * `at` is the place the new logo takes: 0 puts it before the others, and 2 with two logos present
 * appends it. The helper returns right after the click on "Add", so the caller has to wait for the
 * new count or the refusal toast.
 */
async function addLogo(page: Page, at: number, address: string): Promise<void> {
  await slider(page).locator(`[data-test=add-at-${at}]`).click();
  await slider(page).locator('[data-test=logo-file]').setInputFiles(await drawnPicture(page));
  await slider(page).locator('ion-input[data-test=logo-url] input').fill(address);
  await slider(page).locator('[data-test=add-logo]').click();
}

test('an administrator builds the slider: the first logo, one at the start, one at the end, refusals, then removes every logo', async ({ browser, server }) => {
  const { context, page } = await browserMember(browser, server, ADM);
  await openAddress(page, server, `/event/${EID}`, 'page-event');
  await eventPage(page).locator('.edit-btn', { hasText: 'New Slider' }).click();
  await expect(page.locator('ion-nav > page-event:last-child ion-title')).toHaveText('Slider');

  // no slider yet: the panel is open at the start; "Add" waits for a picture and an address
  const add = slider(page).locator('[data-test=add-logo]');
  await expect(add).toHaveAttribute('aria-disabled', 'true');
  await expect(slider(page).getByText('Upload Image')).toBeVisible();
  await slider(page).locator('[data-test=logo-file]').setInputFiles(await drawnPicture(page));
  await expect(slider(page).locator('.preview')).toBeVisible();
  await expect(add).toHaveAttribute('aria-disabled', 'true');
  await slider(page).locator('ion-input[data-test=logo-url] input').fill('first.example');
  await add.click();
  await expect(logos(page)).toHaveCount(1);
  await expect(slider(page).locator('.add-panel')).toHaveCount(0);
  await expect(logos(page).first()).toHaveAttribute('alt', 'http://first.example');
  await expect(logos(page).first()).toHaveAttribute('src', new RegExp(`/files/o/${ADM.account.uid}%2F\\d+-[a-z0-9]{4}-cover\\.png\\?`));

  await addLogo(page, 0, 'https://zero.example');
  await expect(logos(page)).toHaveCount(2);

  // an address that is not a web address is refused; what was picked and typed stays
  await addLogo(page, 2, 'javascript:alert(1)//http://x.example');
  await expect(toast(page, 'The address must be a web address (http or https).')).toBeVisible();
  await expect(logos(page)).toHaveCount(2);
  // Just the address is replaced and no picture is picked again, so the third logo can appear only
  // if the refused attempt kept its picture. The upper-case scheme is accepted and kept as typed.
  await slider(page).locator('ion-input[data-test=logo-url] input').fill('HTTPS://end.example');
  await add.click();
  await expect(logos(page)).toHaveCount(3);
  // `evaluateAll` reads the page once without retrying, so the count above has to settle first.
  await expect(logos(page).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).resolves.toEqual(['https://zero.example', 'http://first.example', 'HTTPS://end.example']);

  // a refused upload closes the overlay, says why and keeps the input; nothing is written
  await slider(page).locator('[data-test=add-at-3]').click();
  // The name and the MIME type both say PNG while the bytes are plain text, so neither of them can
  // be the ground for the refusal.
  await slider(page).locator('[data-test=logo-file]').setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await slider(page).locator('ion-input[data-test=logo-url] input').fill('https://late.example');
  await add.click();
  await expect(toast(page, 'The logo could not be added')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(slider(page).locator('ion-input[data-test=logo-url] input')).toHaveValue('https://late.example');
  await expect(logos(page)).toHaveCount(3);

  // Waiting for each count before the next click keeps `.first()` from hitting a logo that is
  // already on its way out.
  for (const left of [2, 1, 0]) {
    await slider(page).locator('[data-test=logo] ion-button').first().click();
    await expect(logos(page)).toHaveCount(left);
  }

  // an empty slider is still a slider: the event page offers " Edit", not "New Slider"
  await page.locator('ion-nav > page-event:last-child ion-back-button').click();
  await expect(eventPage(page).locator('[data-test=edit-sponsor]')).toBeVisible();
  await expect(eventPage(page).locator('.edit-btn', { hasText: 'New Slider' })).toHaveCount(0);
  await context.close();
});

test('a member and the guest see no editing on the event page', async ({ browser, server }) => {
  const { context, page } = await browserMember(browser, server, BEN);
  await openAddress(page, server, `/event/${EID}`, 'page-event');
  // The title comes first: a count of 0 would also pass on a page that hasn't loaded yet.
  await expect(eventPage(page).locator('.event-title .title')).toHaveText(/^Island Summit/);
  await expect(eventPage(page).locator('.edit-btn')).toHaveCount(0);

  const guest = await browser.newContext();
  const guestPage = await guest.newPage();
  await openAsGuest(guestPage, server, `/event/${EID}`);
  await expect(eventPage(guestPage).locator('.event-title .title')).toHaveText(/^Island Summit/);
  await expect(eventPage(guestPage).locator('.edit-btn')).toHaveCount(0);
  await guest.close();
  await context.close();
});
