/*
 * Runs the new-event wizard against an in-memory backend, without rendering its template
 * interactions: the tests call the page's methods and signals directly. Before each test the
 * backend and the recorders for toasts, overlay messages and modal closings are made anew, and
 * fakes for the controllers write into them. A test opens the page as a signed-in administrator,
 * fills it, and then checks both the recorders and the stored documents. The failure cases switch
 * on the backend's write or upload failures after the page is filled.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { backendError } from '../../../backend/types';
import { ADM, PNG, recordedToasts, signedIn } from '../shared/screen-testing';
import { NewEventPage } from './new-event.page';

describe('NewEventPage', () => {
  let be: MemoryBackend;
  let toasts: string[];
  let overlay: string[];
  // Counts calls of the fake modal controller's dismiss, so 0 means the wizard stayed open and 1
  // that it closed once.
  let dismissed: number;

  beforeEach(() => {
    be = createMemoryBackend();
    toasts = [];
    overlay = [];
    dismissed = 0;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        recordedToasts(toasts),
        {
          provide: LoadingController,
          useValue: {
            // Stands in for a real overlay and keeps a log: the first message is pushed on
            // creation, later ones by the setter below.
            create: async (o: { message: string }) => {
              const shown = { present: async () => undefined, dismiss: async () => true };
              let text = o.message;
              overlay.push(text);
              // The page changes the text by plain assignment to message, so an accessor is needed
              // to see each change; an ordinary property would keep just the last one.
              return Object.defineProperty(shown, 'message', { get: () => text, set: (t: string) => overlay.push((text = t)) });
            },
          },
        },
        { provide: ModalController, useValue: { dismiss: async () => (dismissed++, true) } },
      ],
    });
  });

  // Signs in before the page is made, because create() returns without doing anything when there
  // is no user id.
  async function open(): Promise<NewEventPage> {
    await signedIn({ uid: ADM, admin: true, name: 'Alba' });
    return TestBed.createComponent(NewEventPage).componentInstance;
  }

  // Fills everything complete() asks for. The title has 27 characters, over its limit of 20, and
  // the abstract is a single blank, so both rules are exercised by the shared input.
  function fill(page: NewEventPage): void {
    page.setText('title', 'Island Summit 2027 and more');
    page.setText('subtitle', 'Energy');
    page.setText('location', 'Valletta');
    page.setText('about', ' ');
    page.cover.choosePicture(PNG, 'cover.png');
  }

  it('needs title, subtitle, place, abstract and cover; blanks count, and the title stops at 20', async () => {
    const page = await open();
    fill(page);
    expect(page.texts().title).toBe('Island Summit 2027 a');
    expect(page.complete()).toBe(true);
    page.imgdata.set('');
    expect(page.complete()).toBe(false);
    // The cover is put back first, so the next refusal can come from the empty place alone.
    page.imgdata.set(PNG);
    page.setText('location', '');
    expect(page.complete()).toBe(false);
  });

  it('completes a bare host, refuses what cannot be stored, and empties the entry after each link', async () => {
    const page = await open();
    // Sets the three entry fields as typing would, then adds; an entry left over from a refusal is
    // overwritten by the next call.
    const add = async (name: string, url: string, icon = '') => {
      page.linkName.set(name);
      page.linkUrl.set(url);
      page.linkIcon.set(icon);
      await page.addlink();
    };
    await add('Site', 'summit.example', 'globe');
    expect(page.linkName()).toBe('');
    await add('/', 'https://x.example');
    // a refused entry stays for correcting
    expect([page.linkName(), page.linkUrl()]).toEqual(['/', 'https://x.example']);
    await add('Site', 'https://other.example');
    await add('Bad', 'javascript:alert(1)//http://x.example');
    // An empty address is accepted and stored as an empty string, unlike a wrong one.
    await add('Notes', '');
    expect(toasts).toEqual(['A link name may not contain "/" or "\\".', 'A link named "Site" is already in the list.', 'The address must be a web address (http or https).']);
    expect(page.links()).toEqual([
      { icon: 'globe', text: 'Site', name: 'Site', url: 'http://summit.example' },
      { icon: '', text: 'Notes', name: 'Notes', url: '' },
    ]);
  });

  it('stays open with its input when a link is refused, and a retry stores the same ids without a second upload', async () => {
    const page = await open();
    fill(page);
    page.linkName.set('Site');
    page.linkUrl.set('https://summit.example');
    await page.addlink();
    page.setDate('to', '2027-03-07T18:00:00');
    // Refuses just the paths under "/links/". The cover upload therefore succeeds and the failure
    // comes from the commit, which is the case where a retry has an upload to reuse.
    be.db.failWrites = (path) => (path.includes('/links/') ? backendError('permission-denied', 'Missing or insufficient permissions.') : null);
    await page.create();
    expect(dismissed).toBe(0);
    expect(toasts).toEqual(['The event could not be created: Missing or insufficient permissions.']);
    expect(page.links()).toHaveLength(1);
    expect(page.texts().subtitle).toBe('Energy');
    expect(overlay).not.toContain('Successfully Published');

    be.db.failWrites = null;
    await page.create();
    expect(dismissed).toBe(1);
    // The overlay of the retry ends with these two messages; the single file checked next shows
    // that the first attempt's upload was reused.
    expect(overlay.slice(-2)).toEqual(['Create new event...', 'Successfully Published']);
    expect(be.files.files.size).toBe(1);
    const stored = be.db.peek(`events/${page.eventID}`)!;
    expect(stored).toMatchObject({ eventID: page.eventID, title: 'Island Summit 2027 a', days: '', creatorUID: ADM, tabsurvey: false, tabawards: false, tabwebcast: false, awardsvote: false, about: ' ' });
    // The address holds the user's id, an encoded slash, digits, four characters and the original
    // file name; digits and characters vary, hence a pattern.
    expect(stored['cover']).toMatch(new RegExp(`^memory://files/o/${ADM}%2F\\d+-[a-z0-9]{4}-cover\\.png`));
    // an unpicked date is the moment the wizard opened; a picked one the picker's text
    expect(stored['from']).toEqual(stored['createdAtDate']);
    expect(stored['to']).toBe('2027-03-07T18:00:00');
    expect(be.db.peek(`events/${page.eventID}/links/Site`)).toEqual({ icon: '', text: 'Site', name: 'Site', url: 'https://summit.example' });
  });

  it('writes nothing when the cover upload fails, and says why', async () => {
    const page = await open();
    fill(page);
    // The upload runs before the event is stored, so its failure must leave no document behind.
    be.files.failUploads = new Error('quota exceeded');
    await page.create();
    expect(dismissed).toBe(0);
    expect(toasts[0]).toMatch(/^The event could not be created: The picture "cover.png" could not be uploaded: quota exceeded/);
    expect(be.db.peek(`events/${page.eventID}`)).toBeUndefined();
  });
});
