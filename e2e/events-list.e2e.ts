/*
 * Follows an event from its creation to its display: the list and its tiles, the wizard with cover
 * and links, the viewer for one link, and the builder that appends to the programme. The list, the
 * wizard and the builder share the element `page-eventslist`, so the locators tell them apart by
 * whether they sit in a modal or on the navigation stack. Results are checked on a page opened
 * afresh by address, which shows that they were stored and not merely drawn. What the created
 * event is called, and where its links open, follows from values typed earlier in the same test.
 */
import { Page } from '@playwright/test';
import { expect, serverTest } from './support/fixtures';
import { browserMember, drawnPicture, openAddress, openAsGuest, toast, visiblePage } from './support/app';
import { eventHeader, member } from './support/seed';

// The events list, the new event wizard and the link viewer against the real embedded server: the
// administrator creates an event with links; a member and the guest, each in a browser context of
// his own, open events from the list without the add button; the viewer shows an address as text.

const EID = 'IslandListEvent00001';
const ADM = member('AdmAdmAdmAdmAdmAdmAdmAdmAdm2', 'adm@example.org', 'Alba Admin', { extra: { admin: true } });
const BEN = member('BenBenBenBenBenBenBenBenBen2', 'ben@example.org', 'Ben Okafor');
const COVER = '/assets/imgs/logow.png';
/**
 * Joins an element with an id, a web address and an image tag in one string. The viewer test looks
 * for a trace of each: the id, a picture in the content, and a link.
 */
const MARKUP = '<b id="injected">bold</b> https://summit.example/<img src=x>';

const event = (eventID: string, title: string, cover: string) => eventHeader(eventID, title, ADM.account.uid, { days: '5-7 March', cover });

/**
 * Just one of these documents earns a tile. The others are there to be left out, and the count of
 * 1 in the list test rests on that, so a further event with a cover would break it. The `Markup`
 * link is stored under its own name, which is also the last part of its viewer address.
 */
const SEED = {
  accounts: [ADM.account, BEN.account],
  documents: {
    [`users/${ADM.account.uid}`]: ADM.record,
    [`users/${BEN.account.uid}`]: BEN.record,
    'events/general': { banner: '<b>Summit</b>', hidden: false, page: EID },
    'events/conference': event('conference', 'Conference', COVER),
    [`events/${EID}`]: event(EID, 'Island Summit', COVER),
    'events/NoCoverEvent00000001': event('NoCoverEvent00000001', 'Hidden', ''),
    [`events/${EID}/links/Markup`]: { name: 'Markup', text: 'Markup', icon: 'globe', url: MARKUP },
  },
};

const test = serverTest({ seed: SEED });

const list = (page: Page) => visiblePage(page, 'page-eventslist');
const tiles = (page: Page) => list(page).locator('[data-test=event-tile]');
/**
 * The wizard has the same element name as the list behind it, so it is found through `ion-modal`.
 */
const wizard = (page: Page) => page.locator('ion-modal page-eventslist');
const field = (page: Page, test: string) => wizard(page).locator(`ion-input[data-test=${test}] input`);

test('a member and the guest open events from the list, without the add button', async ({ browser, server }) => {
  const { context, page } = await browserMember(browser, server, BEN);
  await openAddress(page, server, '/events', 'page-eventslist');
  // the banner, the conference event and an event without a cover take no tile
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).locator('.heading')).toHaveText('Island Summit - Valletta');
  await expect(tiles(page).locator('.subtitle')).toHaveText('Energy for small islands');
  await expect(tiles(page).locator('.days')).toHaveText('5-7 March');
  await expect(list(page).locator('[data-test=new-event]')).toHaveCount(0);
  // No index is needed, since Playwright clicks a locator only when it matches a single element,
  // and the count above has made sure of that.
  await tiles(page).click();
  await expect(visiblePage(page, 'page-event').locator('.event-title .title')).toHaveText(/^Island Summit/);

  const guest = await browser.newContext();
  const guestPage = await guest.newPage();
  await openAsGuest(guestPage, server, '/events');
  await expect(tiles(guestPage)).toHaveCount(1);
  await expect(list(guestPage).locator('[data-test=new-event]')).toHaveCount(0);
  await guest.close();
  await context.close();
});

test('an administrator creates an event with links from the list', async ({ browser, server }) => {
  const { context, page } = await browserMember(browser, server, ADM);
  await openAddress(page, server, '/events', 'page-eventslist');
  await list(page).locator('[data-test=new-event]').click();
  await expect(wizard(page).locator('ion-title')).toHaveText('New Event');

  const next = wizard(page).locator('[data-test=new-event-next]');
  await expect(next).toHaveAttribute('disabled', '');
  // The text has 22 characters and the field keeps 20, so "2027" loses its last two digits. The
  // tile is looked up further down under this shortened title.
  await field(page, 'new-event-title').fill('Ocean Energy Days 2027');
  await expect(field(page, 'new-event-title')).toHaveValue('Ocean Energy Days 20');
  await expect(wizard(page).locator('ion-input[data-test=new-event-title] .label-text')).toHaveText('Title: 20/20');
  await field(page, 'new-event-subtitle').fill('Tides and waves');
  await field(page, 'new-event-location').fill('Funchal');
  await wizard(page).locator('ion-textarea[data-test=new-event-about] textarea').fill('Two days at sea.');
  // everything but the cover: still no way on
  await expect(next).toHaveAttribute('disabled', '');
  await wizard(page).locator('[data-test=new-event-file]').setInputFiles(await drawnPicture(page));
  // At this point the picture is a data URL held by the page. The uploaded address is checked on
  // the tile once the event exists.
  await expect(wizard(page).locator('[data-test=new-event-cover]')).toHaveAttribute('src', /^data:image\/png/);
  await next.click();

  const name = field(page, 'link-name');
  const url = field(page, 'link-url');
  const add = wizard(page).locator('[data-test=link-add]');
  // A link's name is also its document's name and the end of its viewer address, where a slash
  // would start a new path segment.
  await name.fill('/');
  await url.fill('https://x.example');
  await add.click();
  await expect(toast(page, 'A link name may not contain "/" or "\\".')).toBeVisible();
  await expect(wizard(page).locator('[data-test=link-row]')).toHaveCount(0);

  await name.fill('Site');
  await url.fill('ocean.example/days');
  await wizard(page).locator('ion-select[data-test=link-icon]').click();
  // The anchored pattern accepts no option that merely contains "globe". Waiting for the popover
  // to leave keeps its backdrop from catching the next click.
  await page.locator('ion-popover ion-item', { hasText: /^\s*globe\s*$/ }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await add.click();
  await expect(wizard(page).locator('[data-test=link-row]')).toHaveCount(1);
  await expect(wizard(page).locator('[data-test=link-row] .link-url')).toHaveText('http://ocean.example/days');
  await expect(name).toHaveValue('');

  // the name takes any length; its counter passes 20
  await name.fill('Programme of both days');
  await expect(wizard(page).locator('ion-input[data-test=link-name] .label-text')).toHaveText('link name: 22/20');
  // The address isn't filled again for this second link, and the row is added all the same. Its
  // viewer page is later checked by title alone.
  await add.click();
  await expect(wizard(page).locator('[data-test=link-row]')).toHaveCount(2);

  // A closed modal and a vanished loading overlay together mark the end of the creation. Opening
  // the list before that could read it without the new event.
  await wizard(page).locator('[data-test=new-event-create]').click();
  await expect(wizard(page)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // the list is read when it opens: the new event shows on the next visit
  await openAddress(page, server, '/events', 'page-eventslist');
  const created = tiles(page).filter({ hasText: 'Ocean Energy Days 20 - Funchal' });
  await expect(created).toHaveCount(1);
  // The id is made during creation, so the tile is the place to learn it. `getAttribute` can give
  // null, and the pattern check on the next line stops the test before a bad id ends up in the
  // viewer addresses.
  const eid = await created.getAttribute('data-eid');
  expect(eid).toMatch(/^[A-Za-z0-9]{20}$/);
  await expect(created.locator('img')).toHaveAttribute('src', new RegExp(`/files/o/${ADM.account.uid}%2F\\d+-[a-z0-9]{4}-cover\\.png\\?`));

  // the stored links, each under its name
  await openAddress(page, server, `/events/${eid}/view/web/Site`, 'page-simil-browser');
  // The `a` in the selector matters: a proper web address is drawn as a link, while the markup
  // address in the next test must show the same `data-test` on some other element.
  const address = visiblePage(page, 'page-simil-browser').locator('a[data-test=viewer-url]');
  await expect(address).toHaveText('http://ocean.example/days');
  await expect(address).toHaveAttribute('href', 'http://ocean.example/days');
  // The spaces in the name have to be encoded for the address. The title then shows that the
  // viewer decodes them before it looks the link up.
  await openAddress(page, server, `/events/${eid}/view/web/${encodeURIComponent('Programme of both days')}`, 'page-simil-browser');
  await expect(visiblePage(page, 'page-simil-browser').locator('ion-title')).toHaveText('Programme of both days');
  await context.close();
});

test('the link viewer shows a markup address as text, not as a link', async ({ browser, server }) => {
  const { context, page } = await browserMember(browser, server, BEN);
  await openAddress(page, server, `/events/${EID}/view/web/Markup`, 'page-simil-browser');
  const viewer = visiblePage(page, 'page-simil-browser');
  await expect(viewer.locator('ion-title')).toHaveText('Markup');
  // A string given to `toHaveText` must match the whole text, so the tags themselves have to be
  // readable on the page. It also proves the page is drawn before the next line checks for
  // absence.
  await expect(viewer.locator('[data-test=viewer-url]')).toHaveText(MARKUP);
  await expect(viewer.locator('#injected, ion-content img, a[data-test=viewer-url]')).toHaveCount(0);
  await context.close();
});

test('the link viewer for a link or presentation the event does not have says so, with the way back, to a member and to an administrator', async ({ browser, server }) => {
  for (const who of [BEN, ADM]) {
    const { context, page } = await browserMember(browser, server, who);
    // Three ways to miss: an unknown link, an unknown presentation, and an unknown event, which
    // gives the same text as an unknown link. Each round ends on the home page, although the
    // viewer was opened straight by its address.
    for (const [path, text] of [
      [`/events/${EID}/view/web/Nowhere`, 'This event has no such link.'],
      [`/events/${EID}/view/pdf/p404`, 'This event has no such presentation.'],
      ['/events/NoSuchEvent000000001/view/web/Site', 'This event has no such link.'],
    ]) {
      await openAddress(page, server, path, 'page-simil-browser');
      const viewer = visiblePage(page, 'page-simil-browser');
      await expect(viewer.locator('.not-found-text')).toHaveText(text);
      await expect(viewer.locator('[data-test=viewer-url]')).toHaveCount(0);
      await viewer.locator('ion-button.go-back').click();
      await expect(visiblePage(page, 'page-home')).toBeVisible();
    }
    await context.close();
  }
});

test('an administrator appends a title and a speaker with a picture through Build Programme', async ({ browser, server }) => {
  const { context, page } = await browserMember(browser, server, ADM);
  await openAddress(page, server, `/events/${EID}/build`, 'page-eventslist');
  const builder = visiblePage(page, 'page-eventslist');
  await expect(builder.locator('ion-title')).toHaveText('Build Programme');
  const next = builder.locator('[data-test=build-next]');
  await expect(next).toHaveAttribute('disabled', '');

  // Picks a kind and moves on to its form. The pattern is anchored so that a longer label
  // containing the wanted one doesn't match, and "Next" is clicked only after the popover has
  // gone.
  const chooseKind = async (label: string) => {
    await builder.locator('ion-select[data-test=build-kind]').click();
    await page.locator('ion-popover ion-item', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await next.click();
  };

  await chooseKind('Title with hour');
  // The time field keeps five characters, so " sharp" is cut off and "09:00" remains.
  await builder.locator('ion-input[data-test=build-time] input').fill('09:00 sharp');
  await expect(builder.locator('ion-input[data-test=build-time] input')).toHaveValue('09:00');
  await builder.locator('ion-input[data-test=build-text] input').fill('Opening');
  await builder.locator('[data-test=build-add]').click();
  // back at the kinds, the kind still chosen
  await expect(builder.locator('ion-select[data-test=build-kind]')).toHaveJSProperty('value', 'title');

  await chooseKind('Speaker');
  await expect(builder.getByText('Search user')).toBeVisible();
  // A JPEG this time: the extension follows the picture, and the stored address checked at the end
  // has `cover.jpg` where the PNG uploads have `cover.png`.
  await builder.locator('[data-test=build-file]').setInputFiles(await drawnPicture(page, 'jpeg'));
  await expect(builder.locator('[data-test=build-picture]')).toHaveAttribute('src', /^data:image\/jpeg/);
  // The speaker is typed in by hand and no member is picked through the search, so the name and
  // description come from these two fields.
  await builder.locator('ion-input[data-test=build-name] input').fill('Ana Moreno');
  await builder.locator('ion-input[data-test=build-description] input').fill('Isle Power - CEO');
  await builder.locator('[data-test=build-add]').click();
  // This entry carries a picture, so the overlay has to be gone before the event page is opened to
  // read the programme back.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(builder.locator('ion-select[data-test=build-kind]')).toHaveJSProperty('value', 'speaker');

  await openAddress(page, server, `/event/${EID}`, 'page-event');
  const programme = visiblePage(page, 'page-event').locator('section.programme');
  await expect(programme.locator('.p-title')).toHaveText('09:00 | Opening');
  await expect(programme.locator('.p-speaker .sp-name')).toHaveText('Ana Moreno');
  await expect(programme.locator('.p-speaker img')).toHaveAttribute('src', new RegExp(`/files/o/${ADM.account.uid}%2F\\d+-[a-z0-9]{4}-cover\\.jpg\\?`));
  await context.close();
});
