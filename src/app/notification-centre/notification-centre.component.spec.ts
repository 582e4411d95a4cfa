/*
 * Runs the notification centre against an in-memory backend, with the signed-in member,
 * navigation, menu, modals, toasts and badge replaced by small fakes, several of which record
 * their calls. A test seeds documents, mounts the component and has it load, then usually calls
 * act with an action name and a note from the list. The outcome is read back from the store, the
 * drawn cards and the records. The component follows the store live, so a test redraws after
 * changing documents before it looks at the list.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { createMemoryBackend, memorySettings, MemoryBackend } from '../../backend/adapters/memory';
import { Timestamp } from '../../backend/types';
import { AuthEvents } from '../../services/app-constants';
import { AuthService } from '../../services/auth.service';
import { BadgeService } from '../../services/badge.service';
import { EventBus } from '../../services/event-bus.service';
import { NavService } from '../../services/nav.service';
import { NotificationCentreComponent, REQUEST_GONE_TEXT, noteTime } from './notification-centre.component';

/**
 * MOD is the signed-in member in these tests. MOD2 and ADMIN hold further copies of the same
 * request note, REQ is the member who asks for access, and AID is the id that every copy of the
 * note is stored under.
 */
const MOD = 'MODMODMODMODMODMODMODMODMOD1';
const MOD2 = 'MOD2MOD2MOD2MOD2MOD2MOD2MOD2';
const ADMIN = 'ADMINADMINADMINADMINADMINAD1';
const REQ = 'REQREQREQREQREQREQREQREQREQ1';
const FID = 'FORUMFORUMFORUM12345';
const AID = 'NOTENOTENOTENOTE1234';

describe('NotificationCentreComponent', () => {
  let be: MemoryBackend;
  // This object is what the component gets as its AuthService, so a test can set appUser to null
  // before mounting and have nobody signed in.
  let auth: { appUser: { uid: string } | null };
  let pushes: { screen: unknown; params: unknown }[];
  let toasts: string[];
  let menuCloses: number;
  let badgeClears: number;

  const settle = () => be.db.settle();

  function mount() {
    const fixture = TestBed.createComponent(NotificationCentreComponent);
    fixture.detectChanges();
    return { fixture, centre: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  // The store settles first, so that changes still on their way have reached the component before
  // its view is drawn.
  async function redraw(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }) {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  /** Mounted, its notes loaded and drawn. */
  async function mountLoaded() {
    // Mounting alone does not fetch the notes; load has to be called, and the list is filled after
    // the redraw that follows.
    const mounted = mount();
    mounted.centre.load();
    await redraw(mounted.fixture);
    return mounted;
  }

  // Seeds a pending request as it stands before anyone answers: the note copies, the request
  // itself, the forum with its admin and two moderators, and the requester's own entries.
  function seedRequest() {
    const requestNote = {
      aid: AID,
      type: 'forumRQ',
      status: 'open',
      uid: REQ,
      sid: REQ,
      fid: FID,
      title: 'Island Energy',
      cover: 'https://pic/cover',
      name: 'Rita Q',
      avatar: 'https://pic/rita',
      body: 'Rita Q Request access to Island Energy forum',
      time: Timestamp.now(),
    };
    // The same note goes to three members, so a test can tell an action that removes one copy from
    // one that removes them all.
    for (const who of [MOD, MOD2, ADMIN]) be.db.seed(`users/${who}/forumActivities/${AID}`, requestNote);
    // the request holds the picture the access rules compare the acceptance note with
    be.db.seed(`request/${REQ}-${FID}`, { uid: REQ, approved: false, type: 'forumRQ', status: 'open', avatar: 'https://pic/rita-now', cover: 'https://pic/cover' });
    be.db.seed(`forums/${FID}`, { fid: FID, adminId: ADMIN, title: 'Island Energy', type: 'private' });
    be.db.seed(`forums/${FID}/roles/${MOD}`, { uid: MOD, role: 'moderator' });
    be.db.seed(`forums/${FID}/roles/${MOD2}`, { uid: MOD2, role: 'moderator' });
    // e1 points to the requested forum and e2 to another one. Both start unapproved, so approving
    // e2 as well would show up as an error.
    be.db.seed(`users/${REQ}/favorite/e1`, { id: FID, approved: false });
    be.db.seed(`users/${REQ}/favorite/e2`, { id: 'OTHERFORUM', approved: false });
    // A note of another type in the requester's collection; acceptNotes filters by type, so it
    // does not disturb the count of acceptance notes.
    be.db.seed(`users/${REQ}/forumActivities/keep`, { aid: 'keep', type: 'formex', status: 'open', fid: 'X' });
  }

  const notesOf = async (uid: string, collection = 'forumActivities') =>
    (await be.db.collection('users', uid, collection).get()).docs.map((d) => d.data()!);
  const acceptNotes = async () => (await notesOf(REQ)).filter((n) => n['type'] === 'acceptRQ');

  beforeEach(() => {
    be = createMemoryBackend();
    auth = { appUser: { uid: MOD } };
    pushes = [];
    toasts = [];
    menuCloses = 0;
    badgeClears = 0;
    // Keeps the component's log lines out of the test output; restoreAllMocks puts console.log
    // back after each test.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The toast fake records its message when the toast is created, and the navigation fake
    // records the screen and its parameters, so tests compare plain arrays and no overlay is
    // drawn.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: AuthService, useValue: auth },
        { provide: BadgeService, useValue: { clearBadges: async () => void badgeClears++ } },
        { provide: NavService, useValue: { push: async (screen: unknown, params: unknown) => void pushes.push({ screen, params }), resolve: (c: unknown, p: unknown) => ({ component: c, props: p }) } },
        { provide: MenuController, useValue: { close: async () => (menuCloses++, true) } },
        { provide: ModalController, useValue: { create: async () => ({ present: async () => undefined }) } },
        { provide: ToastController, useValue: { create: async ({ message }: { message: string }) => (toasts.push(message), { present: async () => undefined }) } },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  describe('the list', () => {
    it('lists the open notes of both collections newest first, follows them live, and clears the badge', async () => {
      be.db.seed(`users/${MOD}/forumActivities/a`, { aid: 'a', type: 'acceptRQ', status: 'open', body: 'older', time: Timestamp.fromMillis(1000) });
      be.db.seed(`users/${MOD}/forumActivities/b`, { aid: 'b', type: 'mentioned', status: 'open', body: 'closed one', time: Timestamp.fromMillis(5000) });
      be.db.seed(`users/${MOD}/forumActivities/c`, { aid: 'c', type: 'mentioned', status: 'done', body: 'not open', time: Timestamp.fromMillis(9000) });
      // an older chat stores milliseconds: it still sorts by its instant
      be.db.seed(`users/${MOD}/contactsActivities/d`, { aid: 'd', type: 'netmex', status: 'open', name: 'Bo', body: 'hi', time: 3000 });
      be.db.seed(`users/${MOD}/contactsActivities/e`, { aid: 'e', type: 'netmex', status: 'open', name: 'Cy', body: 'no time' });
      const { fixture, centre } = await mountLoaded();
      expect(badgeClears).toBe(1);
      // The note c has the latest time, 9000, but is left out because its status is not open. The
      // others follow by instant, 5000, 3000 and 1000, across both collections, and e, which has
      // no time, comes last.
      expect(centre.activities().map((n) => n.aid)).toEqual(['b', 'd', 'a', 'e']);

      // One note is deleted and one added with no second load. The new note f, at 8000, then heads
      // the list, which shows that the listeners on both collections are live.
      await be.db.doc('users', MOD, 'forumActivities', 'b').delete();
      be.db.seed(`users/${MOD}/contactsActivities/f`, { aid: 'f', type: 'netmex', status: 'open', name: 'Di', body: 'new', time: Timestamp.fromMillis(8000) });
      await redraw(fixture);
      expect(centre.activities().map((n) => n.aid)).toEqual(['f', 'd', 'a', 'e']);
    });

    it('does nothing without a member record, and shows only the header without notes', async () => {
      // Set before mounting, so load finds no member: the badge is not cleared and no card is
      // drawn, though the title still is.
      auth.appUser = null;
      const { el } = await mountLoaded();
      expect(badgeClears).toBe(0);
      expect(el.querySelector('ion-title')?.textContent).toContain('Notifications');
      expect(el.querySelectorAll('ion-card')).toHaveLength(0);
    });

    it('drops the list and its listeners at sign-out', async () => {
      be.db.seed(`users/${MOD}/forumActivities/a`, { aid: 'a', type: 'acceptRQ', status: 'open', body: 'x', time: Timestamp.now() });
      const { fixture, centre } = await mountLoaded();
      expect(centre.activities()).toHaveLength(1);
      TestBed.inject(EventBus).publish(AuthEvents.USER_LOGOUT);
      // Written after the sign-out on purpose: a listener left in place would bring this note into
      // the list, which has to stay empty.
      be.db.seed(`users/${MOD}/forumActivities/b`, { aid: 'b', type: 'acceptRQ', status: 'open', body: 'y', time: Timestamp.now() });
      await redraw(fixture);
      expect(centre.activities()).toEqual([]);
      expect(centre.uiduser).toBe('');
    });

    // Each row gives the note's type, its extra fields, and the text, buttons and picture expected
    // on the card. A forumRQ note shows the avatar although it has a cover too, an empty avatar on
    // a netmex note gives the default picture, and an unknown type has neither buttons nor
    // picture.
    it.each<[string, Record<string, unknown>, string, string[], string | null]>([
      ['forumRQ', { body: 'Rita Request access to E forum', avatar: 'https://pic/av', cover: 'https://pic/cv' }, 'Rita Request access to E forum', ['Accept', 'Ignore'], 'https://pic/av'],
      ['acceptRQ', { body: 'Your access to E forum has been approved', cover: 'https://pic/cv' }, 'Your access to E forum has been approved', ['Close'], 'https://pic/cv'],
      ['formexpermission', { body: 'You are the new moderator of E', cover: 'https://pic/cv' }, 'You are the new moderator of E', ['Close'], 'https://pic/cv'],
      ['formex', { title: 'Energy', name: 'Bo', body: 'hello', cover: 'https://pic/cv' }, 'Energy Bo: hello', ['Close', 'Chat'], 'https://pic/cv'],
      ['forfeed', { title: 'Energy', name: 'Bo', body: 'comment: ok', cover: 'https://pic/cv' }, 'Energy Bo: comment: ok', ['Close', 'Open'], 'https://pic/cv'],
      ['netmex', { name: 'Bo', body: 'hi there', avatar: 'https://pic/av' }, 'Bo: hi there', ['Close', 'Chat'], 'https://pic/av'],
      ['netmex', { name: 'Bo', body: 'no picture', avatar: '' }, 'Bo: no picture', ['Close', 'Chat'], memorySettings().defaultAvatarUrl],
      ['unknown', { body: 'something' }, 'something', [], null],
    ])('a "%s" card shows its text, picture and buttons', async (type, fields, text, buttons, picture) => {
      // Months count from zero, so 11 is December. Building the date from local parts keeps the
      // expected text, 5/12/26, 9:07 PM, the same in whatever time zone the tests run.
      const time = new Date(2026, 11, 5, 21, 7).getTime();
      be.db.seed(`users/${MOD}/forumActivities/n1`, { aid: 'n1', type, status: 'open', time: Timestamp.fromMillis(time), ...fields });
      const { el } = await mountLoaded();
      const card = el.querySelector('ion-card')!;
      // Runs of whitespace from the template are folded into single blanks, so the text compares
      // however the markup is broken into lines.
      expect(card.querySelector('.note-text')!.textContent!.replace(/\s+/g, ' ')).toContain(text);
      expect(card.querySelector('.note-time')!.textContent!.trim()).toBe('5/12/26, 9:07 PM');
      expect([...card.querySelectorAll('ion-button')].map((b) => b.textContent!.trim())).toEqual(buttons);
      // A card without a picture has no img; the fallback to null lets that match the null in the
      // table's last column.
      expect(card.querySelector('.note-picture img')?.getAttribute('src') ?? null).toBe(picture);
    });
  });

  it('noteTime puts the day first, on a 12-hour clock, for timestamps and milliseconds', () => {
    // Month 5 is June, and five past midnight has to read 12:05 AM, not 0:05. The same instant is
    // given as a timestamp and as milliseconds, and a missing time gives an empty text.
    const ms = new Date(2019, 5, 27, 0, 5).getTime();
    expect(noteTime(Timestamp.fromMillis(ms))).toBe('27/6/19, 12:05 AM');
    expect(noteTime(ms)).toBe('27/6/19, 12:05 AM');
    expect(noteTime(new Date(2026, 11, 3, 13, 45).getTime())).toBe('3/12/26, 1:45 PM');
    expect(noteTime(undefined)).toBe('');
  });

  describe('approving a request', () => {
    it('"Accept" updates the request, approves the requester\'s entries, removes every copy of the request note and tells the requester', async () => {
      seedRequest();
      const { fixture, centre } = await mountLoaded();
      await centre.act('accept', centre.activities()[0]);
      await redraw(fixture);

      expect(be.db.peek(`request/${REQ}-${FID}`)).toMatchObject({ approved: true });
      expect(be.db.peek(`request/${REQ}-${FID}`)?.['lastModifiedDate']).toBeInstanceOf(Timestamp);
      expect(be.db.peek(`users/${REQ}/favorite/e1`)).toMatchObject({ approved: true });
      expect(be.db.peek(`users/${REQ}/favorite/e2`)).toMatchObject({ approved: false });
      for (const who of [MOD, MOD2, ADMIN]) expect(be.db.peek(`users/${who}/forumActivities/${AID}`)).toBeUndefined();
      const accepted = await acceptNotes();
      expect(accepted).toHaveLength(1);
      // The avatar is the one held by the request, rita-now, and not the older one in the note.
      // The sender is the approving moderator, and the forum title from the note goes into the
      // body.
      expect(accepted[0]).toMatchObject({
        uid: REQ,
        sid: MOD,
        fid: FID,
        cover: 'https://pic/cover',
        avatar: 'https://pic/rita-now',
        body: 'Your access to Island Energy forum has been approved',
        status: 'open',
      });
      expect(accepted[0]['aid']).toEqual(expect.any(String));
      // The new note's aid is also its document id, so the requester's own buttons can find the
      // document to delete.
      expect(be.db.peek(`users/${REQ}/forumActivities/${accepted[0]['aid']}`)).toBeDefined();
      expect(centre.activities()).toEqual([]);
      // Accepting leaves the menu open, unlike the chat buttons.
      expect(menuCloses).toBe(0);
    });

    it('a second tap before the note vanishes sends no second note', async () => {
      seedRequest();
      const { fixture, centre } = await mountLoaded();
      const note = centre.activities()[0];
      // Left unawaited so that the approval is still running when the second tap comes.
      // isApproving must be true as soon as act returns its promise, before any write has
      // finished.
      const first = centre.act('accept', note);
      expect(centre.isApproving(note)).toBe(true);
      fixture.detectChanges();
      const accept = fixture.nativeElement.querySelector('ion-card ion-button') as HTMLIonButtonElement;
      expect(accept.textContent!.trim()).toBe('Accept');
      expect(accept.disabled).toBe(true);
      // This second call for the same note is made while the button is already disabled, so it
      // tests the guard in act itself and not just the drawn state.
      await centre.act('accept', note);
      await first;
      await redraw(fixture);
      expect(await acceptNotes()).toHaveLength(1);
    });

    it('on a withdrawn request: nothing is recreated or approved, the stale notes go, and the approver is told', async () => {
      seedRequest();
      // The request goes while the note copies stay, as when the requester withdraws before a
      // moderator answers.
      await be.db.doc('request', `${REQ}-${FID}`).delete();
      const { fixture, centre } = await mountLoaded();
      await centre.act('accept', centre.activities()[0]);
      await redraw(fixture);
      // Accepting must not write the request back: it stays absent, the requester's entry stays
      // unapproved and no acceptance note is sent. The stale copies are still removed for all
      // three members.
      expect(be.db.peek(`request/${REQ}-${FID}`)).toBeUndefined();
      expect(be.db.peek(`users/${REQ}/favorite/e1`)).toMatchObject({ approved: false });
      expect(await acceptNotes()).toEqual([]);
      for (const who of [MOD, MOD2, ADMIN]) expect(be.db.peek(`users/${who}/forumActivities/${AID}`)).toBeUndefined();
      expect(toasts).toEqual([REQUEST_GONE_TEXT]);
    });

    it('a refused update changes nothing else and gives the buttons back', async () => {
      seedRequest();
      // Refuses writes under request/ and lets the others through, so anything changed elsewhere
      // would come from the component going on after the refusal.
      be.db.failWrites = (path) => (path.startsWith('request/') ? ({ code: 'permission-denied', message: 'no' } as never) : null);
      const { fixture, centre } = await mountLoaded();
      const note = centre.activities()[0];
      await centre.act('accept', note);
      await redraw(fixture);
      be.db.failWrites = null;
      expect(be.db.peek(`users/${REQ}/favorite/e1`)).toMatchObject({ approved: false });
      for (const who of [MOD, MOD2, ADMIN]) expect(be.db.peek(`users/${who}/forumActivities/${AID}`)).toBeDefined();
      expect(await acceptNotes()).toEqual([]);
      // The mark has to be lifted after a failure, or the member could not try again; the note
      // itself is still there with all its copies.
      expect(centre.isApproving(note)).toBe(false);
      expect(toasts).toHaveLength(1);
    });

    it('"Ignore" deletes only the tapping member\'s copy; the request stays pending', async () => {
      seedRequest();
      const { fixture, centre } = await mountLoaded();
      await centre.act('ignore', centre.activities()[0]);
      await redraw(fixture);
      expect(be.db.peek(`users/${MOD}/forumActivities/${AID}`)).toBeUndefined();
      // The copies of the other moderator and the admin stay, so either of them can still answer
      // the request.
      expect(be.db.peek(`users/${MOD2}/forumActivities/${AID}`)).toBeDefined();
      expect(be.db.peek(`users/${ADMIN}/forumActivities/${AID}`)).toBeDefined();
      expect(be.db.peek(`request/${REQ}-${FID}`)).toMatchObject({ approved: false });
      expect(await acceptNotes()).toEqual([]);
    });
  });

  describe('other buttons', () => {
    // The last column is what the chat page receives. A user chat is identified by the note's sid;
    // a forum chat by its fid, with the forum's title passed as both fname and name.
    it.each<[string, string, string, Record<string, unknown>, unknown]>([
      ['netmex', 'chat-user', 'contactsActivities', { sid: 'BOBOBO', name: 'Bo' }, { name: 'Bo', id: 'BOBOBO', tipo: 'user' }],
      ['formex', 'chat-forum', 'forumActivities', { fid: 'F1', title: 'Energy' }, { fname: 'Energy', fid: 'F1', name: 'Energy', id: 'F1', tipo: 'forum' }],
    ])('"Chat" on a "%s" note closes the menu, deletes the note and opens the chat', async (type, action, collection, fields, params) => {
      be.db.seed(`users/${MOD}/${collection}/n1`, { aid: 'n1', type, status: 'open', time: Timestamp.now(), ...fields });
      const { fixture, centre } = await mountLoaded();
      await centre.act(action as never, centre.activities()[0]);
      await redraw(fixture);
      expect(menuCloses).toBe(1);
      // The note counts as dealt with once its chat is opened, so it is deleted as with a plain
      // close.
      expect(be.db.peek(`users/${MOD}/${collection}/n1`)).toBeUndefined();
      expect(pushes).toEqual([{ screen: 'ChatInboxPage', params }]);
    });

    // The last column is the number of times the menu is closed: close-forum-menu closes it once,
    // while the other two delete the note and leave the menu as it is.
    it.each<[string, string, string, number]>([
      ['acceptRQ', 'close-forum', 'forumActivities', 0],
      ['netmex', 'close-user', 'contactsActivities', 0],
      ['formex', 'close-forum-menu', 'forumActivities', 1],
    ])('"Close" on a "%s" note deletes it (%s; menu closed %s times)', async (type, action, collection, closes) => {
      be.db.seed(`users/${MOD}/${collection}/n1`, { aid: 'n1', type, status: 'open', time: Timestamp.now() });
      const { fixture, centre } = await mountLoaded();
      await centre.act(action as never, centre.activities()[0]);
      await redraw(fixture);
      expect(be.db.peek(`users/${MOD}/${collection}/n1`)).toBeUndefined();
      expect(menuCloses).toBe(closes);
      // Closing a note opens no page, whichever of the three actions is used.
      expect(pushes).toEqual([]);
    });
  });
});
