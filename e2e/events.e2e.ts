/*
 * Checks what each kind of visitor sees and may do on an event, on its wall and on the awards
 * board. One seed fixes the people, programme, forums and awards. `openAs` signs a visitor in and
 * waits for the app to settle, and `openEvent`, `openWall` and `openBoard` build on it to reach
 * their page. Live behaviour is shown by changing data in one context, or through
 * `server.operator`, while an open page is watched without a reload. Tests that change the event's
 * header or flags merge the seeded values back at their end, because other tests rely on them.
 */
import { expect, Browser, BrowserContext, Locator, Page, devices } from '@playwright/test';
import { serverTest } from './support/fixtures';
import type { RunningServer } from './support/server';
import { settled } from './support/settled';
import { member } from './support/seed';

// The event page, the social wall and the awards board against the real embedded server: an
// administrator, members with and without a role at the event, and the guest, each in a browser
// context of his own.

const AT = (iso: string) => ({ $time: iso });
const EID = 'IslandSummitEvent001';
/**
 * One attendance entry. `evID` ties the role to an event, and a member can hold several entries,
 * even for the same event.
 */
const role = (evID: string, r: string) => ({ evID, role: r, evTitle: 'Island Summit', evLocation: 'Valletta', evDataFrom: '', evDataTo: '' });

const ADM = member('AdmAdmAdmAdmAdmAdmAdmAdmAdm1', 'adm@example.org', 'Alba Admin', { extra: { admin: true, biz_role: 'Director', organization: 'Kelvara' } });
// a speaker at the event (sees speakers and forums)
const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Moreno', { extra: { biz_role: 'CEO', organization: 'Isle Power', attendance: [role(EID, 'speaker')] } });
// a participant (speakers only): his first entry for the event decides
const BEN = member('BenBenBenBenBenBenBenBenBen1', 'ben@example.org', 'Ben Okafor', {
  extra: { biz_role: 'Engineer', organization: 'Wind Co', attendance: [role('OtherEvent0000000001', 'moderator'), role(EID, 'participant'), role(EID, 'speaker')] },
});
// a member without a role at the event
const CAT = member('CatCatCatCatCatCatCatCatCat1', 'cat@example.org', 'Cat Silva', { extra: { biz_role: 'Mayor', organization: 'Gozo' } });
/**
 * He never signs in. He is there as the linked speaker and the wall author whom the others tap.
 */
const KIM = member('KimKimKimKimKimKimKimKimKim1', 'kim@example.org', 'Kim Larsen');
/**
 * Feeds both the accounts and the `users/` documents, so a person added here gets the sign-in and
 * the record together.
 */
const PEOPLE = [ADM, ANA, BEN, CAT, KIM];

/**
 * Kept apart from the data URL below because the upload test needs the raw bytes, while the seeded
 * photo lists need an address.
 */
const PIXEL_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PIXEL = `data:image/png;base64,${PIXEL_BASE64}`;

const SPEAKERS_FORUM = 'SpeakersForum0000001';
const PANEL_FORUM = 'PanelForum0000000001';

/**
 * Holds one entry for each kind the page draws, plus one unknown kind that must be skipped. ANA is
 * listed twice, so the programme has four person rows while the speakers grid has two people. KIM
 * has a uid but no `aboutMe`, and the moderation entry has no uid, which decides the card a tap
 * opens.
 */
const programme = [
  { cat: 'bigtitle', text: 'Island Summit 2027' },
  { cat: 'session', text: 'Opening session' },
  { cat: 'title', time: '09:00', text: 'Welcome' },
  { cat: 'break', text: 'Coffee' },
  { cat: 'stitle', text: 'Keynotes' },
  { cat: 'description', text: 'Talks about microgrids' },
  { cat: 'simpletext', text: 'Simultaneous translation available' },
  { cat: 'speaker', spName: 'Ana Moreno', spDescription: 'Isle Power - CEO', spAvatar: '', spUid: ANA.account.uid, aboutMe: 'Builds microgrids' },
  { cat: 'speaker', spName: 'Kim Larsen', spDescription: 'Wind Co - CTO', spAvatar: '', spUid: KIM.account.uid, tab: true },
  { cat: 'moderation', spName: 'Olga Outsider', spDescription: 'Island Press', spAvatar: '', spUid: '', aboutMe: 'Journalist from the islands' },
  { cat: 'speaker', spName: 'Ana Moreno', spDescription: 'again', spAvatar: '', spUid: ANA.account.uid },
  { cat: 'mystery', text: 'Never shown' },
];

/**
 * The start is a stored time and the end a plain string, so the page has to format both forms.
 * `days` is empty, since a text there would take the place of the dates. Voting is governed by the
 * flag on `events/awards`, where it is true, although the event's own `awardsvote` is false. Award
 * a4 has no category, and ANA has a presence in the speakers' forum but none in the panel's.
 */
const SEED = {
  accounts: PEOPLE.map((m) => m.account),
  documents: {
    ...Object.fromEntries(PEOPLE.map((m) => [`users/${m.account.uid}`, m.record])),
    'events/general': { banner: '<b>Island Summit</b>', hidden: false, page: EID },
    [`events/${EID}`]: {
      eventID: EID,
      title: 'Island Summit',
      subtitle: 'Energy for small islands',
      location: 'Valletta',
      days: '',
      from: AT('2027-03-05T09:00:00Z'),
      to: '2027-03-07T18:00:00',
      about: 'Three days on energy, water and mobility for islands.',
      cover: '',
      creatorUID: ADM.account.uid,
      tabsurvey: true,
      tabawards: true,
      tabwebcast: true,
      awardsvote: false,
      programme,
      sponsor: [{ logo: '', link: 'https://sponsor.example' }],
      socialwall: [{ name: 'Kim Larsen', avatar: '', uid: KIM.account.uid, descr: ' - ', text: 'See you in Valletta', time: AT('2026-12-01T10:00:00Z') }],
    },
    [`events/${EID}/links/Site`]: { name: 'Site', url: 'https://summit.example', icon: 'globe', text: 'Site' },
    [`events/${EID}/links/Venue`]: { name: 'Venue', url: '', icon: 'document', text: 'Hall B, second floor' },
    [`events/${EID}/pp/p1`]: { author: 'Ana Moreno', title: 'Microgrids in practice', url: 'https://summit.example/p1.pdf' },
    'events/awards': { eventID: 'awards', title: 'Island Awards', awardsvote: true },
    'events/awards/awards/a1': { aid: 'a1', title: 'Solar island', objectives: 'Power a whole island', category: 'category1', island: 'Gozo, Malta', population: '31,000', budget: '2 M EUR', body: ['Panels', 'Schools', 'Savings', 'Cleaner air', 'Roofs'], photolist: [PIXEL, PIXEL], points: 0 },
    'events/awards/awards/a2': { aid: 'a2', title: 'Wind farm', category: 'category1', body: ['Turbines'], photolist: [], points: 3 },
    'events/awards/awards/a3': { aid: 'a3', title: 'Electric buses', category: 'category2', body: [], photolist: [], points: 0 },
    'events/awards/awards/a4': { aid: 'a4', title: 'Unsorted idea', body: [], photolist: [], points: 0 },
    [`forums/${SPEAKERS_FORUM}`]: { fid: SPEAKERS_FORUM, title: 'Speakers room', type: 'secret', adminId: ADM.account.uid, cover: '', eventID: EID, time: AT('2026-11-01T10:00:00Z') },
    [`forums/${SPEAKERS_FORUM}/presences/${ANA.account.uid}`]: { uid: ANA.account.uid },
    [`forums/${PANEL_FORUM}`]: { fid: PANEL_FORUM, title: 'Panel B', type: 'secret', adminId: ADM.account.uid, cover: '', eventID: EID, time: AT('2026-11-01T10:00:00Z') },
  },
};

const test = serverTest({ seed: SEED });

type Who = typeof ADM;

/**
 * `ion-nav` keeps earlier pages in the DOM beneath the current one, so the last direct child is
 * the page on top.
 */
const visiblePage = (page: Page, selector: string) => page.locator(`ion-nav > ${selector}:last-child`);
const eventPage = (page: Page) => visiblePage(page, 'page-event');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const modal = (page: Page) => page.locator('ion-modal.show-modal');

/** A browser (or phone) context signed in as the member (null: the guest), showing the app at `path`. */
async function openAs(browser: Browser, server: RunningServer, who: Who | null, path: string, opts: { phone?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  // The phone descriptor brings its own viewport, touch support and user agent. Without it the
  // context has Playwright's desktop defaults.
  const context = await browser.newContext(opts.phone ? { ...devices['Pixel 7'] } : {});
  if (who) {
    // The sign-in goes straight to the server, without the app's form, and the token is handed
    // over through local storage before the first page opens.
    const res = await context.request.post(`${server.url}/auth/signin`, { data: { email: who.account.email, password: who.account.password } });
    expect(res.ok()).toBe(true);
    const { token } = (await res.json()) as { token: string };
    // with a stored name the app keeps the restored sign-in instead of signing the guest in
    await context.addInitScript(
      ([t, name]) => {
        // An init script runs before the app's own scripts on each load, so the token is written
        // again at both visits below. The name is set only while it is missing, so one stored by
        // the app isn't overwritten.
        localStorage.setItem('kelvara.session', t);
        if (!localStorage.getItem('CapacitorStorage.username')) localStorage.setItem('CapacitorStorage.username', name);
      },
      [token, who.record.name] as const,
    );
  }
  const page = await context.newPage();
  // The start page comes first, and the wanted path is opened only once the name is stored. This
  // matters most for the guest, whose name isn't preset: going straight to the path could show the
  // page before his sign-in is done.
  await page.goto(server.url + '/');
  const name = who ? who.record.name : 'Guest';
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe(name);
  await page.goto(server.url + path);
  await settled(page);
  return { context, page };
}

async function openEvent(browser: Browser, server: RunningServer, who: Who | null, opts: { phone?: boolean } = {}) {
  const opened = await openAs(browser, server, who, `/event/${EID}`, opts);
  // The pattern fixes just the beginning, so it also matches "Island Summit 2027", the title one
  // of the tests sets for a while.
  await expect(eventPage(opened.page).locator('.event-title .title')).toHaveText(/^Island Summit/);
  return opened;
}

/**
 * A count of 0 would pass at once, before a modal had time to open. The pause gives an unwanted
 * one 400 ms to show up.
 */
async function expectNoModal(page: Page, tap: () => Promise<void>): Promise<void> {
  await tap();
  await page.waitForTimeout(400);
  await expect(modal(page)).toHaveCount(0);
}

/**
 * Waiting until the modal is gone matters because the next step often looks for a modal again and
 * could otherwise find the closing one.
 */
async function closeModal(page: Page): Promise<void> {
  await modal(page).locator('ion-button.card-close').click();
  await expect(modal(page)).toHaveCount(0);
}

/**
 * `.first()` is needed for ANA, who has two rows. It picks the earlier one, whose entry has the
 * `aboutMe` text the guest test reads.
 */
const row = (page: Page, name: string): Locator => eventPage(page).locator('.programme ion-item', { hasText: name }).first();

test.describe('event page', () => {
  test('the guest: header, programme of every kind, sponsors, wall and links; no speakers, forums, presentations or footer; speaker cards for every person', async ({ browser, server }) => {
    const { context, page } = await openEvent(browser, server, null);
    const ev = eventPage(page);
    await expect(ev.locator('.subtitle')).toHaveText('Energy for small islands');
    // `from` was seeded as a stored time and `to` as a plain string, yet both appear in the same
    // form.
    await expect(ev.locator('.from')).toHaveText('March 5, 2027');
    await expect(ev.locator('.to')).toHaveText('March 7, 2027');
    await expect(ev.locator('.location')).toHaveText('Valletta');
    await expect(ev.locator('.programme h1')).toHaveText('Island Summit 2027');
    await expect(ev.locator('.programme h2.p-session')).toHaveText('Opening session');
    // An array makes Playwright check number, order and text together. The break has no time, and
    // its separator is drawn all the same, which gives " | Coffee".
    await expect(ev.locator('.programme h4')).toHaveText(['09:00 | Welcome', ' | Coffee']);
    await expect(ev.locator('.programme .p-stitle')).toHaveText('Keynotes');
    await expect(ev.locator('.programme .p-description')).toHaveText('Talks about microgrids');
    await expect(ev.locator('.programme .p-simpletext')).toHaveText('Simultaneous translation available');
    // Three speaker entries and one moderation make four: the second entry for ANA is not merged
    // with the first here.
    await expect(ev.locator('.programme ion-item')).toHaveCount(4);
    await expect(ev.locator('.programme')).not.toContainText('Never shown');
    await expect(ev.locator('.p-moderation')).toContainText('Moderation: Olga Outsider');
    await expect(ev.locator('swiper-slide')).not.toHaveCount(0);
    await expect(ev.locator('.wall .wall-text')).toHaveText('See you in Valletta');
    // "Venue" has no address and shows its text beneath the name. The text of "Site" equals its
    // name, and the next line makes sure it isn't printed twice.
    await expect(ev.locator('.links .link')).toHaveText([/Site/, /Venue\s*Hall B, second floor/]);
    await expect(ev.locator('.links .link').first()).not.toContainText('Site Site');
    for (const hidden of ['.speakers', '.forums', '.presentations', '.pp-head', '.edit-btn']) await expect(ev.locator(hidden)).toHaveCount(0);
    await expect(page.locator('ion-footer.event-footer')).toHaveCount(0);

    // a linked speaker and an unlinked moderator both open the speaker card
    await row(page, 'Ana Moreno').click();
    await expect(modal(page).locator('ion-title')).toHaveText('Ana Moreno');
    await expect(modal(page).locator('.card-about')).toHaveText('Builds microgrids');
    await closeModal(page);
    await row(page, 'Olga Outsider').click();
    await expect(modal(page).locator('.card-description')).toHaveText('Island Press');
    await closeModal(page);
    await row(page, 'Kim Larsen').click();
    await expect(modal(page).locator('ion-title')).toHaveText('Kim Larsen');
    // KIM's entry has no `aboutMe`, so the card leaves that block out instead of showing an empty
    // one.
    await expect(modal(page).locator('.card-about')).toHaveCount(0);
    await closeModal(page);
    await expectNoModal(page, () => ev.locator('.wall-author').click());
    await context.close();
  });

  test('a speaker: the speakers grid, the forums with their toast, presentations, the footer; profile cards of others, nothing for himself', async ({ browser, server }) => {
    const { context, page } = await openEvent(browser, server, ANA);
    const ev = eventPage(page);
    await expect(ev.locator('.speakers .card-head')).toHaveText('Talk with speakers and moderators:');
    // The grid shows ANA once despite her two entries, and the moderator without a uid isn't in
    // it.
    await expect(ev.locator('.speaker-grid .speaker b')).toHaveText(['Ana Moreno', 'Kim Larsen']);
    await expect(ev.locator('.forums .tile')).toHaveText(['Panel B', 'Speakers room']);
    await expect(ev.locator('.pp-head')).toHaveText(/Presentations/);
    await expect(ev.locator('.presentation')).toHaveText(/Ana Moreno - Microgrids in practice/);
    await expect(page.locator('ion-footer.event-footer ion-button')).toHaveText([/Survey/, /Awards/, /Webcast/]);

    // Three outcomes for one kind of tap: one's own row opens nothing, a linked person opens the
    // profile card from `page-chat-f`, and a person without a uid opens the plain speaker card.
    await expectNoModal(page, () => row(page, 'Ana Moreno').click());
    await row(page, 'Kim Larsen').click();
    await expect(modal(page).locator('page-chat-f .card-name')).toHaveText('Kim Larsen');
    await closeModal(page);
    await row(page, 'Olga Outsider').click();
    await expect(modal(page).locator('.card-description')).toHaveText('Island Press');
    await closeModal(page);

    // The tile of a forum in which she has no presence is shown but leads just to the toast. The
    // forum that holds her presence document opens the chat inbox.
    await ev.locator('.forums .tile', { hasText: 'Panel B' }).click();
    await expect(toast(page, 'This forum is dedicated only for speakers and moderators of the panel')).toBeVisible();
    await ev.locator('.forums .tile', { hasText: 'Speakers room' }).click();
    await expect(visiblePage(page, 'page-chatinbox')).toBeVisible();
    await context.close();
  });

  test('a participant on a phone: the carousel moves after 4 s, no forums; a member without role sees neither and gets only speaker cards', async ({ browser, server }) => {
    // BEN has three attendance entries: moderator at another event, then participant and speaker
    // at this one. Seeing the speakers but no forums shows that the first entry for this event
    // counts, not the strongest role.
    const ben = await openEvent(browser, server, BEN, { phone: true });
    const ev = eventPage(ben.page);
    await expect(ev.locator('.centre-name h5')).toHaveText('Ana Moreno');
    // At the first speaker there is a circle for the next one and none for the previous. These
    // checks have to run before the carousel moves on by itself.
    await expect(ev.locator('.circle.next')).toHaveCount(1);
    await expect(ev.locator('.circle.prev')).toHaveCount(0);
    // The move is due after 4 s, and the 6 s limit leaves two more for it to be drawn.
    await expect(ev.locator('.centre-name h5')).toHaveText('Kim Larsen', { timeout: 6000 });
    await expect(ev.locator('.circle.prev')).toHaveCount(1);
    await expect(ev.locator('.forums')).toHaveCount(0);
    await row(ben.page, 'Ana Moreno').click();
    await expect(modal(ben.page).locator('.card-name')).toHaveText('Ana Moreno');
    await ben.context.close();

    const cat = await openEvent(browser, server, CAT);
    const cev = eventPage(cat.page);
    await expect(cev.locator('.speakers')).toHaveCount(0);
    await expect(cev.locator('.forums')).toHaveCount(0);
    // Presentations need no role: this member sees the one that is stored, while the guest sees
    // none.
    await expect(cev.locator('.presentation')).toHaveCount(1);
    // A member without a role gets nothing for a linked speaker, though the guest gets a speaker
    // card for the same row. The unlinked moderator below opens for both.
    await expectNoModal(cat.page, () => row(cat.page, 'Kim Larsen').click());
    await expectNoModal(cat.page, () => cev.locator('.wall-author').click());
    await row(cat.page, 'Olga Outsider').click();
    await expect(modal(cat.page).locator('ion-title')).toHaveText('Olga Outsider');
    await cat.context.close();
  });

  test('an administrator edits title, dates and abstract in place, seen live by a member; "Save" writes every section, "Close" resets them all', async ({ browser, server }) => {
    const adm = await openEvent(browser, server, ADM);
    // This second page is never reloaded, so whatever changes on it has come through the live
    // connection.
    const cat = await openEvent(browser, server, CAT);
    const ev = eventPage(adm.page);
    const seen = eventPage(cat.page);
    await expect(seen.locator('.edit-btn')).toHaveCount(0);

    // title and abstract open together: the abstract's "Save" writes the typed title too
    await ev.locator('[data-test=edit-title]').click();
    await ev.locator('[data-test=edit-abstract]').click();
    await ev.locator('[data-test=fedit-title] input').fill('Island Summit 2027');
    await ev.locator('[data-test=fedit-about] textarea').fill('Four days now.');
    await ev.locator('[data-test=save-abstract]').click();
    // Both texts arriving after one "Save" show that it wrote the open title section along with
    // the abstract.
    await expect(seen.locator('.event-title .title')).toHaveText('Island Summit 2027');
    await expect(seen.locator('.about')).toHaveText('Four days now.');
    // the title section stays open with the stored title
    await expect(ev.locator('[data-test=fedit-title] input')).toHaveValue('Island Summit 2027');

    // "Close" in one section drops the typed input of every section
    await ev.locator('[data-test=fedit-title] input').fill('Typed, not kept');
    await ev.locator('[data-test=edit-dates]').click();
    await ev.locator('[data-test=close-dates]').click();
    // The typed title is gone although "Close" was pressed in the dates section, and the title
    // section is still open with the stored value.
    await expect(ev.locator('[data-test=fedit-title] input')).toHaveValue('Island Summit 2027');
    await ev.locator('[data-test=close-title]').click();

    // dates and place: "Where?" takes 30 characters, the picker shows DD-MM-YYYY HH:mm
    await ev.locator('[data-test=edit-dates]').click();
    // The limit cuts inside a word: "Valletta, Grand Harbour Confer" is exactly 30 characters. The
    // same shortened text is expected on the member's page after saving.
    await ev.locator('[data-test=fedit-location] input').fill('Valletta, Grand Harbour Conference Centre');
    await expect(ev.locator('[data-test=fedit-location] input')).toHaveValue('Valletta, Grand Harbour Confer');
    // The hour, and even the day, depend on the time zone of the browser, so the pattern leaves
    // them open and fixes month, year and minutes.
    await expect(ev.locator('[data-test=pick-from]')).toHaveText(/^0\d-03-2027 \d\d:00$/);
    await ev.locator('[data-test=pick-from]').click();
    // The month belongs in the selector because the picker also keeps the days of neighbouring
    // months in the page, and those have a 10th too. Escape then closes the picker so that "Save"
    // can be reached.
    await adm.page.locator('ion-datetime[data-test=datetime-from] .calendar-day[data-day="10"][data-month="3"]').click();
    await adm.page.keyboard.press('Escape');
    await expect(ev.locator('[data-test=pick-from]')).toHaveText(/^10-03-2027/);
    await ev.locator('[data-test=save-dates]').click();
    await expect(seen.locator('.from')).toHaveText('March 10, 2027');
    await expect(seen.locator('.location')).toHaveText('Valletta, Grand Harbour Confer');
    // Puts back the four fields this test changed. The merge leaves the rest of the event as it
    // is, and other tests go on expecting the seeded title, place, start and abstract.
    server.operator('doc', 'merge', `events/${EID}`, JSON.stringify({ title: 'Island Summit', location: 'Valletta', from: AT('2027-03-05T09:00:00Z'), about: SEED.documents[`events/${EID}`].about }));
    await adm.context.close();
    await cat.context.close();
  });

  test('an administrator\'s " Edit" above the sponsor slider opens the "Slider" editor, in the browser layout and on a 412 px phone', async ({ browser, server }) => {
    for (const phone of [false, true]) {
      const { context, page } = await openEvent(browser, server, ADM, { phone });
      // Makes sure the phone round really runs at the narrow width named in the title, should the
      // device descriptor ever change.
      if (phone) expect(page.viewportSize()?.width).toBe(412);
      await expect(eventPage(page).locator('swiper-slide')).not.toHaveCount(0);
      // a plain pointer click: it lands on the button only when nothing lies over it
      await eventPage(page).locator('[data-test=edit-sponsor]').click();
      // The editor is pushed as another `page-event`, so the same locator now finds it instead of
      // the page the button was on.
      await expect(visiblePage(page, 'page-event').locator('ion-title')).toHaveText('Slider');
      // The one seeded sponsor has an empty logo and still takes a place in the editor.
      await expect(visiblePage(page, 'page-event').locator('.slider-edit [data-test=logo]')).toHaveCount(1);
      await context.close();
    }
  });

  test('an event that does not exist says so, with the way back, to a member and to an administrator; a "days" text replaces the dates', async ({ browser, server }) => {
    const cat = await openAs(browser, server, CAT, '/event/NoSuchEvent000000001');
    await expect(eventPage(cat.page).locator('.not-found-text')).toHaveText('This event was not found.');
    // The page was opened by its address, so there is no earlier page to return to. The button
    // leads home and, as the count below shows, takes the event page off the stack.
    await eventPage(cat.page).locator('ion-button.go-back').click();
    await expect(visiblePage(cat.page, 'page-home')).toBeVisible();
    await expect(cat.page.locator('ion-nav > page-event')).toHaveCount(0);
    await cat.context.close();

    const { context, page } = await openAs(browser, server, ADM, '/event/NoSuchEvent000000001');
    await expect(eventPage(page).locator('.not-found-text')).toHaveText('This event was not found.');
    await expect(eventPage(page).locator('ion-button.go-back')).toBeVisible();
    // none of the bare headings, and nothing to edit
    for (const hidden of ['.card-head', '.read-more', '.edit-btn', '[data-test=add-programme]', '[data-test=start-wall]', '.programme', '.wall']) await expect(eventPage(page).locator(hidden)).toHaveCount(0);

    // Set before the page is opened, so the text is there from the first drawing. Emptying it
    // further down happens while the page is open, and the dates have to return without a reload.
    server.operator('doc', 'merge', `events/${EID}`, JSON.stringify({ days: 'Spring 2027' }));
    await page.goto(`${server.url}/event/${EID}`);
    await expect(eventPage(page).locator('.days')).toHaveText('Spring 2027');
    await expect(eventPage(page).locator('.from')).toHaveCount(0);
    server.operator('doc', 'merge', `events/${EID}`, JSON.stringify({ days: '' }));
    await expect(eventPage(page).locator('.from')).toHaveText('March 5, 2027');
    await context.close();
  });

  test('the home banner opens the event; the footer follows the flags live and opens the surveys, the webcasts and the awards board', async ({ browser, server }) => {
    const { context, page } = await openAs(browser, server, CAT, '/');
    // The banner gets its target from the `page` field of `events/general`, which the seed sets to
    // this event.
    await visiblePage(page, 'page-home').locator('.event-banner').click();
    await expect(eventPage(page).locator('.event-title .title')).toHaveText(/^Island Summit/);
    await settled(page);
    const footer = eventPage(page).locator('ion-footer.event-footer ion-button');
    await expect(footer).toHaveText([/Survey/, /Awards/, /Webcast/]);
    await footer.filter({ hasText: 'Survey' }).click();
    await expect(visiblePage(page, 'page-poll')).toBeVisible();
    await visiblePage(page, 'page-poll').locator('ion-back-button').click();
    // The event page has to be on top again before the next footer button is used, because the
    // locators look at the last page of the stack.
    await settled(page);
    await footer.filter({ hasText: 'Webcast' }).click();
    await expect(visiblePage(page, 'page-webcastlist')).toBeVisible();
    await visiblePage(page, 'page-webcastlist').locator('ion-back-button').click();
    await settled(page);
    // With two flags off a single button is left, which is why the click below needs no filter.
    server.operator('doc', 'merge', `events/${EID}`, JSON.stringify({ tabsurvey: false, tabwebcast: false }));
    await expect(footer).toHaveText([/Awards/]);
    await footer.click();
    await expect(board(page).locator('ion-card.award').first()).toBeVisible();
    // Switches the two tabs on again, as the speaker test expects all three footer buttons.
    server.operator('doc', 'merge', `events/${EID}`, JSON.stringify({ tabsurvey: true, tabwebcast: true }));
    await context.close();
  });
});

const wallPage = (page: Page) => visiblePage(page, 'page-social');
/**
 * Reads a document on the server side, past the app, so a check can tell what was written from
 * what a page merely shows.
 */
const stored = (server: RunningServer, path: string) => JSON.parse(server.operator('doc', 'get', path)) as Record<string, unknown>;

/**
 * Goes through the event page instead of straight to the wall, which leaves the event page beneath
 * it. The back button at the end of the wall test depends on that.
 */
async function openWall(browser: Browser, server: RunningServer, who: Who | null) {
  const opened = await openEvent(browser, server, who);
  await eventPage(opened.page).locator('.view-all').click();
  await expect(wallPage(opened.page).locator('ion-title')).toHaveText('Social Wall');
  return opened;
}

test.describe('social wall', () => {
  test('members post and remove their own messages (a blank box posts nothing), an administrator any; the guest reads without a footer', async ({ browser, server }) => {
    const ana = await openWall(browser, server, ANA);
    const cat = await openWall(browser, server, CAT);
    const texts = (page: Page) => wallPage(page).locator('.message .text');
    await expect(texts(cat.page)).toHaveText(['See you in Valletta']);
    await expect(wallPage(cat.page).locator('.delete')).toHaveCount(0);

    // Enter in an empty box and in one of blanks posts nothing, and "send" waits for a text
    const box = wallPage(ana.page).locator('ion-textarea.box textarea');
    const send = wallPage(ana.page).locator('ion-button.send');
    // Nothing is checked right after these key presses. The exact list expected after "Hello wall"
    // does it: a blank message posted here would appear as an extra entry.
    await box.press('Enter');
    await box.fill('  ');
    await box.press('Enter');
    await expect(send).toHaveAttribute('disabled', '');
    await box.fill('Hello wall');
    await send.click();
    await expect(texts(cat.page)).toHaveText(['Hello wall', 'See you in Valletta']);
    // The stored array has the same order as the page, newest first, so the order isn't just a
    // matter of drawing.
    expect((stored(server, `events/${EID}`)['socialwall'] as { text: string }[]).map((m) => m.text)).toEqual(['Hello wall', 'See you in Valletta']);
    await expect(box).toHaveValue('');
    // The line under the name is made of `biz_role` and `organization` from ANA's record, in that
    // order.
    await expect(wallPage(cat.page).locator('.message').first().locator('.descr')).toHaveText('CEO - Isle Power');
    // the other member sees no delete button on Ana's messages; Ana sees hers
    await expect(wallPage(cat.page).locator('.delete')).toHaveCount(0);
    // Two messages are on the wall and just one is hers, so a single button shows that it depends
    // on the author.
    await expect(wallPage(ana.page).locator('.delete')).toHaveCount(1);

    await wallPage(cat.page).locator('ion-textarea.box textarea').fill('From Cat');
    await wallPage(cat.page).locator('ion-textarea.box textarea').press('Enter');
    await expect(texts(ana.page)).toHaveText(['From Cat', 'Hello wall', 'See you in Valletta']);

    // Ana posts and removes a message between others; the messages around it stay
    await box.fill('Passing by');
    await box.press('Enter');
    await expect(texts(cat.page)).toHaveText(['Passing by', 'From Cat', 'Hello wall', 'See you in Valletta']);
    // The whole wall is one array in the event document. Taking out one entry must leave the
    // others in place, including the one another member added in between.
    await wallPage(ana.page).locator('.message', { hasText: 'Passing by' }).locator('.delete').click();
    await expect(texts(cat.page)).toHaveText(['From Cat', 'Hello wall', 'See you in Valletta']);

    // tapping another author opens his profile card; one's own does nothing
    await wallPage(cat.page).locator('.message', { hasText: 'Hello wall' }).locator('.author').click();
    await expect(modal(cat.page).locator('.card-name')).toHaveText('Ana Moreno');
    await closeModal(cat.page);
    await expectNoModal(cat.page, () => wallPage(cat.page).locator('.message', { hasText: 'From Cat' }).locator('.author').click());

    const adm = await openWall(browser, server, ADM);
    // Three messages by three different authors, and a delete button on each: the administrator
    // isn't held to his own.
    await expect(wallPage(adm.page).locator('.delete')).toHaveCount(3);
    await wallPage(adm.page).locator('.message', { hasText: 'From Cat' }).locator('.delete').click();
    await expect(texts(ana.page)).toHaveText(['Hello wall', 'See you in Valletta']);

    const guest = await openWall(browser, server, null);
    await expect(texts(guest.page)).toHaveText(['Hello wall', 'See you in Valletta']);
    await expect(guest.page.locator('ion-footer.wall-footer')).toHaveCount(0);
    await expect(wallPage(guest.page).locator('.delete')).toHaveCount(0);
    await expectNoModal(guest.page, () => wallPage(guest.page).locator('.author').first().click());
    // the event page shows the newest message
    await wallPage(guest.page).locator('ion-back-button').click();
    // Of the two messages left, the event page shows the newer one. It was opened before the wall,
    // and going back is enough to see it.
    await expect(eventPage(guest.page).locator('.wall-text')).toHaveText('Hello wall');
    for (const c of [ana, cat, adm, guest]) await c.context.close();
  });
});

const board = (page: Page) => visiblePage(page, 'page-awards');
/**
 * `hasText` searches the whole card and accepts part of a text, so a title used here must not turn
 * up in another card's text.
 */
const card = (page: Page, title: string) => board(page).locator('ion-card.award', { hasText: title });

async function openBoard(browser: Browser, server: RunningServer, who: Who | null) {
  const opened = await openAs(browser, server, who, '/');
  // The menu is looked up in the top page, since pages beneath may hold a menu of their own. The
  // anchored pattern takes just the entry whose whole label is "Awards".
  await opened.page.locator('ion-nav > *:last-child othermenu .menu-entry', { hasText: /^\s*Awards\s*$/ }).click();
  await expect(board(opened.page).locator('ion-card.award').first()).toBeVisible();
  await settled(opened.page);
  return opened;
}

/**
 * The choice counts as done once the popover has left the page, so the cards checked next are no
 * longer covered by it.
 */
async function chooseCategory(page: Page, label: string): Promise<void> {
  await board(page).locator('ion-select[data-test=category]').click();
  await page.locator('ion-popover ion-item', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test.describe('awards', () => {
  test('a member filters, votes once per category (a fast double "Yes" counts once), the vote stays used after reopening; the guest and members see no votes', async ({ browser, server }) => {
    const { context, page } = await openBoard(browser, server, CAT);
    await expect(board(page).locator('ion-card.award .award-title')).toHaveText(['Solar island', 'Wind farm', 'Electric buses', 'Unsorted idea']);
    await expect(board(page).locator('.votes b')).toHaveCount(0);
    await expect(board(page).locator('.new-award')).toHaveCount(0);
    // "Sustainable Mobility" is the label of `category2`, which only a3 has. No seeded award is in
    // "Water", so that choice empties the list, and "all" brings back even the award without a
    // category.
    await chooseCategory(page, 'Sustainable Mobility');
    await expect(board(page).locator('ion-card.award .award-title')).toHaveText(['Electric buses']);
    await chooseCategory(page, 'Water');
    await expect(board(page).locator('ion-card.award')).toHaveCount(0);
    await chooseCategory(page, 'all');
    await expect(card(page, 'Unsorted idea').locator('.category')).toHaveText('');

    await card(page, 'Solar island').locator('ion-button.vote').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Confirm vote');
    await expect(alert.locator('.alert-message')).toHaveText('Assign your vote to Solar island');
    // two confirmations before the alert is gone
    await page.evaluate(() => {
      // Both clicks happen inside one `evaluate`, with no pause in which the alert could close.
      // Two Playwright clicks would be separate steps, and the second might find no button.
      const yes = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent?.includes('Yes')) as HTMLButtonElement;
      yes.click();
      yes.click();
    });
    // a1 and a2 share `category1`, so one vote uses up both buttons, while a3 in `category2` stays
    // open.
    await expect(card(page, 'Wind farm').locator('ion-button.vote')).toHaveAttribute('aria-disabled', 'true');
    await expect(card(page, 'Solar island').locator('ion-button.vote')).toHaveAttribute('aria-disabled', 'true');
    await expect(card(page, 'Electric buses').locator('ion-button.vote')).not.toHaveAttribute('aria-disabled', 'true');
    // a1 started at 0, so a second counted "Yes" would make this 2. In the vote document the used
    // category stands at 0 beside the id of the chosen award, and the untouched one is still 1.
    expect(stored(server, 'events/awards/awards/a1')['points']).toBe(1);
    expect(stored(server, `events/awards/vote/${CAT.account.uid}`)).toMatchObject({ category1: 0, category1AID: 'a1', category2: 1 });

    // reopened: the category stays used
    await page.locator('ion-nav > *:last-child othermenu .menu-entry', { hasText: /^\s*User Posts\s*$/ }).click();
    // Leaving for another page first makes the board load again, so the disabled button has to
    // come from the stored vote and not from the old page's memory.
    await settled(page);
    await page.locator('ion-nav > *:last-child othermenu .menu-entry', { hasText: /^\s*Awards\s*$/ }).click();
    await expect(card(page, 'Wind farm').locator('ion-button.vote')).toHaveAttribute('aria-disabled', 'true');
    await context.close();

    const guest = await openBoard(browser, server, null);
    await expect(board(guest.page).locator('.vote-line')).toHaveCount(0);
    await expect(board(guest.page).locator('.votes b')).toHaveCount(0);
    await guest.context.close();
  });

  test('closed voting hides "Vote"; an administrator sees the votes, adds awards with pictures, and anyone opens a detail whose picture layer closes only with "×"', async ({ browser, server }) => {
    // Closes voting through the flag on `events/awards`, before the board is opened. The last
    // lines of the test set it back, because the voting test needs the "Vote" buttons.
    server.operator('doc', 'merge', 'events/awards', JSON.stringify({ awardsvote: false }));
    const { context, page } = await openBoard(browser, server, ADM);
    await expect(board(page).locator('ion-button.vote')).toHaveCount(0);
    await expect(card(page, 'Wind farm').locator('.votes')).toHaveText('Votes: 3');

    // Fills in the form, publishes, and returns the texts the loading overlay went through. The
    // form is a `page-awards` too, shown in a modal above the board.
    const publish = async (title: string, files: { name: string }[]) => {
      await board(page).locator('.new-award').click();
      const form = modal(page).locator('page-awards');
      await form.locator('[data-test=aw-title] input').fill(title);
      await form.locator('[data-test=aw-category]').click();
      await page.locator('ion-popover ion-item', { hasText: 'Water' }).click();
      await form.locator('[data-test=aw-body-1] textarea').fill('Talks in schools');
      // The files have the same bytes and differ in name alone, so the addresses compared later
      // can't be told apart by content.
      await form.locator('[data-test=aw-files]').setInputFiles(files.map((f) => ({ name: f.name, mimeType: 'image/png', buffer: Buffer.from(PIXEL_BASE64, 'base64') })));
      await expect(form.locator('.picked-name')).toHaveText(files.map((f) => f.name));
      // The texts change too quickly to be polled from outside, so an observer in the page
      // collects them. It has to be in place before "Publish" is clicked, and it skips a text
      // equal to the last one noted.
      await page.evaluate(() => {
        const w = window as unknown as { overlayTexts: string[] };
        w.overlayTexts = [];
        new MutationObserver(() => {
          const t = document.querySelector('ion-loading .loading-content')?.textContent?.trim();
          if (t && w.overlayTexts[w.overlayTexts.length - 1] !== t) w.overlayTexts.push(t);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await form.locator('[data-test=publish]').click();
      // The modal is gone once publishing has finished, so the list read on the next line includes
      // the closing text.
      await expect(modal(page)).toHaveCount(0);
      return page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
    };

    // the overlay's texts as drawn (steps faster than a frame may not be; the unit test has them all)
    const steps = await publish('Rain tanks', [{ name: 'island.png' }, { name: 'roof.png' }]);
    expect(steps[0]).toBe('Upload image...');
    expect(steps[steps.length - 1]).toBe('Successfully Created');
    expect(steps.some((s) => /^\d+%$/.test(s))).toBe(true);
    await expect(card(page, 'Rain tanks').locator('.category')).toHaveText('Water');
    await expect(card(page, 'Rain tanks').locator('.votes')).toHaveText('Votes: 0');
    await expect(card(page, 'Rain tanks').locator('swiper-slide')).toHaveCount(2);

    await publish('Grey water', [{ name: 'island.png' }]);
    // Each output line is a path, a space and the document as JSON. Cutting at the first space
    // keeps the spaces inside the JSON whole.
    const awards = server
      .operator('doc', 'list', 'events/awards/awards')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line.slice(line.indexOf(' ') + 1)) as Record<string, unknown>);
    const rain = awards.find((a) => a['title'] === 'Rain tanks')!;
    const grey = awards.find((a) => a['title'] === 'Grey water')!;
    // The form numbers its parts from 0, so `aw-body-1` is the second of five. Parts left blank
    // are stored as empty strings, which keeps each text at its own position.
    expect(rain['body']).toEqual(['', 'Talks in schools', '', '', '']);
    expect(rain['aid']).toBeTruthy();
    const pictures = [...(rain['photolist'] as string[]), ...(grey['photolist'] as string[])];
    // Two pictures in one award and one in the other make three addresses, although `island.png`
    // was uploaded twice. A reused name must not lead to the earlier file.
    expect(new Set(pictures).size).toBe(3);
    // With two booleans, `!==` means "one but not both", so each address has to carry exactly one
    // of the file names.
    expect(pictures.every((p) => p.includes('AWARDS%2F') && p.includes('island.png') !== p.includes('roof.png'))).toBe(true);

    // the detail: every section heading, pictures that open large and close only with "×"
    await card(page, 'Solar island').locator('.award-title').click();
    const detail = modal(page).locator('page-awards');
    await expect(detail.locator('.detail-title')).toHaveText('Solar island');
    await expect(detail.locator('.budget')).toHaveText(/^Budget \/ cost of the project:\s+2 M EUR$/);
    await expect(detail.locator('.section-head')).toHaveText([/^Project description/, /^Public outreach/, /^Economic value/, /^Ecological/, 'Detailed explaination of the submitted photos:']);
    await detail.locator('.thumb').first().click();
    const layer = detail.locator('.picture-layer');
    await expect(layer).toBeVisible();
    // The click lands on the layer well away from the "×", where a layer that closed on any tap
    // would disappear.
    await layer.click({ position: { x: 20, y: 300 } });
    await expect(layer).toBeVisible();
    await layer.locator('.close-mark').click();
    await expect(layer).toHaveCount(0);
    server.operator('doc', 'merge', 'events/awards', JSON.stringify({ awardsvote: true }));
    await context.close();
  });
});
