/*
 * Checks the list helpers on plain arrays, then drives the programme editor against an in-memory
 * backend, with overlays, alerts, navigation and modals replaced by small recorders. A page test
 * seeds events/ev1, calls open() to sign in and start the page, acts through the page's methods
 * and compares the stored list with the screen's copy. The doubles read the shared variables when
 * they are called, so a test may set picked or confirm after the page exists.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { backendError } from '../../../backend/types';
import { AuthService } from '../../../services/auth.service';
import type { ProgrammeItem, SelectedMember } from '../../../services/event-records';
import { NavService } from '../../../services/nav.service';
import { ADM, PNG, recordedToasts } from '../shared/screen-testing';
import { withElementReplaced, withStoredElement, withoutElementAt } from './programme-copy';
import { EventProgrammeEditPage } from './programme-edit.page';

describe('programme copy', () => {
  const list = ['a', 'b', 'c'];
  it.each([
    ['inside the list', 1, ['a', 'X', 'c']],
    ['at the last position', 2, ['a', 'b', 'X']],
    ['past the end: appended', 5, ['a', 'b', 'c', 'X']],
    ['before the start: unchanged', -1, ['a', 'b', 'c']],
  ])('replaces %s', (_, at, expected) => {
    expect(withElementReplaced(list, at, 'X')).toEqual(expected);
    // The page passes in the very array its signal holds. A change in place would keep the same
    // reference, which a signal does not report as a new value.
    expect(list).toEqual(['a', 'b', 'c']);
  });

  // Position 3 is one past the end of three elements: the filter meets no such index, so nothing
  // is dropped.
  it.each([
    [0, ['b', 'c']],
    [2, ['a', 'b']],
    [3, ['a', 'b', 'c']],
  ])('removes position %i', (at, expected) => {
    expect(withoutElementAt(list, at)).toEqual(expected);
  });

  // The expectations reuse this array and its second element, which shows that text typed at a
  // neighbouring position survives a restore.
  const copy: ProgrammeItem[] = [{ cat: 'title', text: 'typed' }, { cat: 'simpletext', text: 'typed too' }];
  // In the second row the stored list has length 1 and position 1 is asked for, so the bounds
  // check hands the copy back. In the third row undefined fails the array check with the same
  // result.
  it.each([
    ['the stored element of that position', [{ cat: 'title', text: 'stored' }, { cat: 'simpletext', text: 's2' }], 0, [{ cat: 'title', text: 'stored' }, copy[1]]],
    ['nothing when the stored list is shorter', [{ cat: 'title', text: 'stored' }], 1, copy],
    ['nothing when no programme is stored', undefined, 0, copy],
  ])('restores %s', (_, stored, at, expected) => {
    expect(withStoredElement(copy, stored, at)).toEqual(expected);
  });
});

describe('EventProgrammeEditPage', () => {
  let be: MemoryBackend;
  let toasts: string[];
  // Log of the loading overlays: the message at creation, later "closed:" followed by the message
  // held at dismissal.
  let overlays: string[];
  // What the modal double returns as dismiss data; undefined stands for a picker closed without a
  // choice.
  let picked: SelectedMember | undefined;
  // Screens requested from NavService, each name merged with the parameters passed along.
  let opened: Record<string, unknown>[];
  // Receives the alert's buttons when it is presented, so the test decides whether and when to
  // press one.
  let confirm: ((buttons: { text: string; handler?: () => void }[]) => void) | null;

  beforeEach(() => {
    be = createMemoryBackend();
    toasts = [];
    overlays = [];
    picked = undefined;
    opened = [];
    confirm = null;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        recordedToasts(toasts),
        {
          provide: LoadingController,
          useValue: {
            create: async (o: { message: string }) => {
              // The message is read at dismissal, not at creation, so the log tells the outcomes
              // apart: a successful save blanks it first and leaves "closed:", a failed one leaves
              // the text it last showed.
              const overlay = { message: o.message, present: async () => undefined, dismiss: async () => (overlays.push(`closed:${overlay.message}`), true) };
              overlays.push(o.message);
              return overlay;
            },
          },
        },
        { provide: AlertController, useValue: { create: async (o: { buttons: { text: string; handler?: () => void }[] }) => ({ present: async () => confirm?.(o.buttons) }) } },
        { provide: NavService, useValue: { resolve: async (screen: string, params: Record<string, unknown> = {}) => (opened.push({ screen, ...params }), { component: class {}, props: params }) } },
        { provide: ModalController, useValue: { create: async () => ({ present: async () => undefined, onDidDismiss: async () => ({ data: picked }) }) } },
      ],
    });
  });

  // A zero timeout runs after the promise callbacks already queued, which gives reads, writes and
  // subscriptions time to settle.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // Reads the database directly, so it shows what was written and not what the screen holds. The
  // event must be seeded first, or the lookup of its programme throws.
  const stored = () => be.db.peek('events/ev1')!['programme'] as ProgrammeItem[] | undefined;

  // Signs in an administrator and starts the page. The event has to be seeded before this call,
  // because the first read during start-up decides whether the page subscribes to the programme.
  async function open() {
    be.db.seed(`users/${ADM}`, { uid: ADM, name: 'Alba Admin', admin: true, enabled: true, emailVerified: true });
    be.auth.addAccount('adm@example.org', 'secret12', { uid: ADM, emailVerified: true });
    const auth = TestBed.inject(AuthService);
    await tick();
    await be.auth.signIn('adm@example.org', 'secret12');
    // Waits for the user record to reach AuthService; the limit of 50 turns ends the wait if it
    // never arrives.
    for (let i = 0; i < 50 && auth.appUser?.uid !== ADM; i++) await tick();
    const fixture = TestBed.createComponent(EventProgrammeEditPage);
    fixture.componentRef.setInput('eventID', 'ev1');
    const page = fixture.componentInstance;
    // Called by hand, as no change detection runs here. The event id must be set by then, because
    // ngOnInit returns at once on an empty one.
    await page.ngOnInit();
    await tick();
    return page;
  }

  // Carries an old link and an old picture, so a test can see which of the two was replaced or
  // kept.
  const SPEAKER: ProgrammeItem = { cat: 'speaker', spName: 'Old', spDescription: 'Old Org - Role', spAvatar: 'https://x/old.jpg', spUid: 'old' };
  const seedProgramme = (programme: ProgrammeItem[]) => be.db.seed('events/ev1', { eventID: 'ev1', programme });

  it('without a stored programme shows none until "Create New Programme", which writes only while none is stored', async () => {
    be.db.seed('events/ev1', { eventID: 'ev1' });
    const page = await open();
    // A missing programme field keeps the page from going live, so there is no subscription yet.
    expect(page.hideprog()).toBe(true);
    await page.addNewItem(0);
    expect(opened).toEqual([{ screen: 'EventProgrammeItemPage', eventID: 'ev1', num: 0 }]);
    // New Item stored an element meanwhile: creating finds it and writes nothing
    be.db.seed('events/ev1', { eventID: 'ev1', programme: [{ cat: 'stitle', text: 'Added' }] });
    // The element seeded above reaches the screen through this call: create() subscribes to the
    // stored event once the service call has succeeded.
    await page.create();
    await tick();
    expect(page.hideprog()).toBe(false);
    expect(page.programme()).toEqual([{ cat: 'stitle', text: 'Added' }]);
  });

  it('"Create New Programme" stores an empty programme when none is stored', async () => {
    be.db.seed('events/ev1', { eventID: 'ev1' });
    const page = await open();
    await page.create();
    await tick();
    // An empty array, unlike a missing field, counts as a stored programme.
    expect(stored()).toEqual([]);
    expect(page.hideprog()).toBe(false);
  });

  it('one save stores the changes of every open form', async () => {
    seedProgramme([{ cat: 'title', time: '09:00', text: 'Opening' }, { cat: 'simpletext', text: 'a' }, { cat: 'description', text: 'b' }]);
    const page = await open();
    page.setOpen(0, true);
    page.setOpen(2, true);
    page.setField(0, 'time', '09:30');
    page.setField(2, 'text', 'Longer');
    // Saving position 0 also stores the text of position 2, because setField put both changes into
    // the one copy that is written whole.
    await page.editthis(0);
    expect(stored()).toEqual([{ cat: 'title', time: '09:30', text: 'Opening' }, { cat: 'simpletext', text: 'a' }, { cat: 'description', text: 'Longer' }]);
    // Position 1 was never marked, so its entry is undefined, which isOpen treats as closed. The
    // save closes its own form and leaves the one at 2 open.
    expect(page.edit()).toEqual([false, undefined, true]);
    // A title is not a person element, so there is no upload and no overlay.
    expect(overlays).toEqual([]);
  });

  it('a picked member replaces name, description, picture and link and drops a picked picture; unlinking keeps the rest', async () => {
    seedProgramme([SPEAKER]);
    const page = await open();
    page.setOpen(0, true);
    page.picture.choosePicture(PNG, 'face.png');
    picked = { name: 'Ana Silva', uid: 'ana', avatar: '', company: 'Isla Power - Engineer' };
    await page.openSearch(0);
    expect(page.imgdata()).toBe('');
    // The member's empty avatar still replaces the old picture; keeping the old one would show
    // another person's face beside the new name.
    expect(page.programme()[0]).toEqual({ cat: 'speaker', spName: 'Ana Silva', spDescription: 'Isla Power - Engineer', spAvatar: '', spUid: 'ana' });
    // Unlinking empties the uid alone, so the saved element keeps the name and description taken
    // from the member.
    page.setField(0, 'spUid', '');
    await page.editthis(0);
    expect(stored()).toEqual([{ cat: 'speaker', spName: 'Ana Silva', spDescription: 'Isla Power - Engineer', spAvatar: '', spUid: '' }]);

    // closing the picker changes nothing
    picked = undefined;
    page.picture.choosePicture(PNG, 'face.png');
    // Without dismiss data openSearch returns before it touches the element or drops the picture.
    await page.openSearch(0);
    expect(page.imgdata()).toBe(PNG);
  });

  it('a picked picture is uploaded to the administrator\'s folder and becomes the speaker\'s picture; other kinds leave it picked', async () => {
    seedProgramme([{ cat: 'stitle', text: 'Keynotes' }, SPEAKER]);
    const page = await open();
    page.picture.choosePicture(PNG, 'face.png');
    // The picture belongs to the screen, not to a position. Saving a subtitle-like "stitle"
    // element passes it over, and the speaker saved next takes it.
    await page.editthis(0);
    expect(page.imgdata()).toBe(PNG);
    await page.editthis(1);
    const avatar = stored()![1].spAvatar!;
    // Decoded first so that the pattern can use plain slashes: the administrator's uid as folder,
    // then digits, four characters and the original file name.
    expect(decodeURIComponent(avatar)).toMatch(new RegExp(`^memory://files/o/${ADM}/\\d+-[a-z0-9]{4}-face\\.png\\?`));
    expect(page.imgdata()).toBe('');
    // Two saves but one overlay, since the first save had no picture to upload.
    expect(overlays).toEqual(['Upload image...', 'closed:']);
  });

  it('a failed upload or write writes nothing, says why and keeps the form, the picture and the old picture', async () => {
    seedProgramme([SPEAKER]);
    const page = await open();
    page.setOpen(0, true);
    page.setField(0, 'spName', 'Typed');
    page.picture.choosePicture(PNG, 'face.png');
    // First failure: the upload is refused, so setProgramme is not reached and the stored element
    // stays as seeded.
    be.files.failUploads = backendError('invalid-argument', 'Not a picture.');
    await page.editthis(0);
    expect(stored()).toEqual([SPEAKER]);
    expect(page.programme()[0]).toEqual({ ...SPEAKER, spName: 'Typed' });
    expect(page.isOpen(0)).toBe(true);
    expect(page.imgdata()).toBe(PNG);
    expect(overlays).toEqual(['Upload image...', 'closed:Upload image...']);

    // Second failure: the upload now succeeds and the write is refused. The new picture address
    // sits in a local element that never enters the screen's copy, so the old picture is still
    // there. The picked one is dropped only after a successful write, which makes a retry
    // possible.
    be.files.failUploads = null;
    be.db.failWrites = () => backendError('permission-denied', 'Refused.');
    await page.editthis(0);
    expect(stored()).toEqual([SPEAKER]);
    expect(page.programme()[0]).toEqual({ ...SPEAKER, spName: 'Typed' });
    expect(page.isOpen(0)).toBe(true);
    expect(page.imgdata()).toBe(PNG);
    // The upload error arrives wrapped with the file name, while the write error shows its own
    // message alone.
    expect(toasts).toEqual([
      'The element could not be saved: The picture "face.png" could not be uploaded: Not a picture.',
      'The element could not be saved: Refused.',
    ]);
  });

  it('restore puts the stored element of that position back and drops a picked picture, writing nothing', async () => {
    seedProgramme([{ cat: 'simpletext', text: 'a' }, SPEAKER]);
    const page = await open();
    page.setOpen(1, true);
    page.setField(0, 'text', 'typed elsewhere');
    page.setField(1, 'spName', 'Typed');
    page.picture.choosePicture(PNG, 'face.png');
    await page.restoreData(1);
    // Only position 1 goes back to its stored state; the text typed at position 0 is still unsaved
    // and must not be lost.
    expect(page.programme()).toEqual([{ cat: 'simpletext', text: 'typed elsewhere' }, SPEAKER]);
    expect(page.imgdata()).toBe('');
    expect(page.isOpen(1)).toBe(false);
    expect(stored()).toEqual([{ cat: 'simpletext', text: 'a' }, SPEAKER]);
  });

  it('delete asks first, removes that position and leaves the other open marks by position', async () => {
    seedProgramme([{ cat: 'simpletext', text: 'a' }, { cat: 'simpletext', text: 'b' }, { cat: 'simpletext', text: 'c' }, { cat: 'simpletext', text: 'd' }]);
    const page = await open();
    page.setOpen(1, true);
    page.setOpen(3, true);
    let buttons: { text: string; handler?: () => void }[] = [];
    // Keeps the buttons instead of pressing one, so the test can check that nothing is deleted
    // before YES.
    confirm = (b) => (buttons = b);
    await page.presentConfirm(1);
    expect(buttons.map((b) => b.text)).toEqual(['YES', 'NO']);
    expect(stored()).toHaveLength(4);
    // The handler starts the deletion without returning its promise, so the test has to wait some
    // turns for the write and the new delivery.
    buttons[0].handler!();
    await tick();
    await tick();
    expect(stored()!.map((e) => e.text)).toEqual(['a', 'c', 'd']);
    expect(page.programme().map((e) => e.text)).toEqual(['a', 'c', 'd']);
    expect(page.isOpen(1)).toBe(false);
    // Marks stay with their positions: 3 is still marked after the element "d" has moved from 3 to
    // 2.
    expect(page.isOpen(3)).toBe(true);
  });

  it('a refused delete keeps the element and its form open and says why', async () => {
    seedProgramme([{ cat: 'simpletext', text: 'a' }, { cat: 'simpletext', text: 'b' }]);
    const page = await open();
    page.setOpen(0, true);
    be.db.failWrites = () => backendError('permission-denied', 'Refused.');
    // The form is closed before the write and marked open again when the write fails.
    await page.delete(0);
    expect(stored()!.map((e) => e.text)).toEqual(['a', 'b']);
    // The shortened list goes to the service and not into the signal, so a refused write leaves
    // the screen's copy as it was.
    expect(page.programme().map((e) => e.text)).toEqual(['a', 'b']);
    expect(page.isOpen(0)).toBe(true);
    expect(toasts).toEqual(['The element could not be deleted: Refused.']);
  });
});
