/*
 * Runs the programme builder against an in-memory backend and checks what ends up in the stored
 * event. The tests set fields on the page directly and call add(), then read the programme back
 * from the database. The member search is replaced by a fake modal that returns whatever a test
 * has put into a shared variable, and overlays are merely counted. All of this state is reset
 * before each test, and the event has to be seeded under the id that the page is opened with.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import type { SelectedMember } from '../../../services/event-records';
import { NavService } from '../../../services/nav.service';
import { ADM, PNG, recordedToasts, signedIn } from '../shared/screen-testing';
import { EventProgrammeBuildPage } from './programme-build.page';

describe('EventProgrammeBuildPage', () => {
  let be: MemoryBackend;
  let toasts: string[];
  // Number of overlays created; the page creates one when a picture is picked, so it tells whether
  // an add went through the picture path.
  let overlays: number;
  // The fake search's answer, read when its modal is dismissed; a test can therefore assign it any
  // time before openSearch(). Undefined stands for closing without a choice.
  let picked: SelectedMember | undefined;

  beforeEach(() => {
    be = createMemoryBackend();
    toasts = [];
    overlays = 0;
    picked = undefined;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        recordedToasts(toasts),
        { provide: LoadingController, useValue: { create: async () => (overlays++, { message: '', present: async () => undefined, dismiss: async () => true }) } },
        { provide: NavService, useValue: { resolve: async () => ({ component: class {}, props: {} }) } },
        { provide: ModalController, useValue: { create: async () => ({ present: async () => undefined, onDidDismiss: async () => ({ data: picked }) }), dismiss: async () => true } },
      ],
    });
  });

  // The input must match the seeded path "events/ev1", where add() appends.
  async function open() {
    await signedIn({ uid: ADM, admin: true, name: 'Alba' });
    const fixture = TestBed.createComponent(EventProgrammeBuildPage);
    fixture.componentRef.setInput('eventID', 'ev1');
    return fixture.componentInstance;
  }

  // A function, so each call reads the stored state anew; it needs the event to exist.
  const programme = () => be.db.peek('events/ev1')!['programme'];

  it('appends at the end, makes a missing programme, and keeps the values for the next element', async () => {
    be.db.seed('events/ev1', { eventID: 'ev1' });
    const page = await open();
    page.set('cat', 'title');
    page.set('time', '09:00');
    page.set('text', 'Opening');
    page.step.set(1);
    await page.add();
    // The form is not reset after an add, so the same element is appended a second time.
    await page.add();
    expect(programme()).toEqual([{ cat: 'title', time: '09:00', text: 'Opening' }, { cat: 'title', time: '09:00', text: 'Opening' }]);
    // a text typed under one kind is stored with the next
    page.set('cat', 'speaker');
    page.set('spName', 'Ana Moreno');
    await page.add();
    expect(programme()[2]).toEqual({ cat: 'speaker', time: '09:00', text: 'Opening', spName: 'Ana Moreno' });
    // No picture was picked, so nothing covered the form during the three adds.
    expect(overlays).toBe(0);
  });

  // Each row gives a label, the kind, the field and its limit. The field "text" appears twice
  // because its limit depends on the kind: 30 for a title, 300 for a description.
  it.each<[string, string, string, number]>([
    ['an hour', 'title', 'time', 5],
    ['a title text', 'title', 'text', 30],
    ['a description', 'description', 'text', 300],
    ['a name', 'speaker', 'spName', 50],
    ['a person\'s description', 'moderation', 'spDescription', 50],
  ])('cuts %s at its limit', async (_case, cat, field, limit) => {
    const page = await open();
    // The kind comes first, since set() looks it up to choose the limit for a text.
    page.set('cat', cat);
    // 400 characters exceed the largest limit, 300, so every row is really cut.
    page.set(field as 'text', 'x'.repeat(400));
    expect((page.item() as unknown as Record<string, string>)[field]).toHaveLength(limit);
  });

  it('takes a member\'s name, description and picture without linking him, and uploads a chosen picture once', async () => {
    be.db.seed('events/ev1', { eventID: 'ev1', programme: [{ cat: 'stitle', text: 'Keynotes' }] });
    const page = await open();
    page.set('cat', 'speaker');
    // A picture picked before the search; choosing a member has to drop it, or add() would upload
    // it and replace the member's own picture.
    page.imgdata.set(PNG);
    picked = { name: 'Ana Moreno', uid: 'ana', avatar: 'memory://files/o/ana.jpg', company: 'Isle Power - CEO' };
    await page.openSearch();
    expect(page.imgdata()).toBe('');
    expect(page.item()).toEqual({ cat: 'speaker', spName: 'Ana Moreno', spDescription: 'Isle Power - CEO', spAvatar: 'memory://files/o/ana.jpg' });
    await page.add();
    expect(programme()[1]).not.toHaveProperty('spUid');

    page.imgdata.set(PNG);
    page.set('spName', 'Ben Okafor');
    // The first of these two adds uploads, the second finds the same picture data and reuses the
    // address, so one file remains.
    await page.add();
    await page.add();
    expect(be.files.files.size).toBe(1);
    // Skips the seeded heading and the member's element, leaving the two added with the picture.
    const [, , first, second] = programme();
    expect(first.spAvatar).toMatch(new RegExp(`^memory://files/o/${ADM}%2F`));
    expect(second).toEqual(first);
    // Two, not one: an overlay also appears when the upload is reused. The member's element had no
    // picked picture and showed none.
    expect(overlays).toBe(2);
  });

  it('appends nothing and says why when the upload fails; the form keeps its values', async () => {
    be.db.seed('events/ev1', { eventID: 'ev1', programme: [] });
    const page = await open();
    page.set('cat', 'moderation');
    page.set('spName', 'Cat Silva');
    page.imgdata.set(PNG);
    // Set after the form is filled; the upload precedes the append, so the programme must stay
    // empty.
    be.files.failUploads = new Error('quota exceeded');
    await page.add();
    expect(programme()).toEqual([]);
    expect(toasts[0]).toMatch(/^The element could not be added: .*quota exceeded/);
    expect(page.item().spName).toBe('Cat Silva');
    // With the picture still in place, the same add can be tried again.
    expect(page.imgdata()).toBe(PNG);
  });
});
