/*
 * Drives the administrators' post editor against an in-memory backend, from filling the form to
 * the stored document. The setup seeds an administrator, an ordinary member and a post written by
 * that member, and replaces the loading overlay, the country list and the modal. Each test opens
 * the page on that post; the saving ones change some fields, call save() and wait for the modal to
 * be dismissed before reading the post back.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { of } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { Timestamp } from '../../../backend/types';
import { AuthService } from '../../../services/auth.service';
import { LocationDataService } from '../../../services/location-data.service';
import type { AppUser } from '../../../services/records';
import { AdminEditPostPage, localMinute } from './admin-edit-post.page';

const ROOT = 'RootRootRootRootRootRootRoo1';
const BEN = 'BenBenBenBenBenBenBenBenBen1';
/**
 * Months count from 0 here, so 2 is March. The time has no seconds, so a form that works to the
 * minute can hand it back exactly.
 */
const TIME = Date.UTC(2026, 2, 5, 14, 30);
/**
 * The author is not an administrator, the location is null and the time is a plain number; the
 * tests rely on each of these to see how the form and the save treat them.
 */
const memberPost = { pid: 'p1', title: 'Solar', content: 'x', contentFull: 'x', cover: 'c.png', img: 'ben.png', author: 'Ben Okafor', id_auth: BEN, author_category: 'Other', location: null, time: TIME, points: 0, outstanding: false };

// the date-and-time picker watches its own visibility, which jsdom cannot
class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

describe('AdminEditPostPage', () => {
  let be: MemoryBackend;
  // Counts dismissals of the modal, which is the sign the tests wait for that a save has finished.
  let closed: number;

  beforeEach(() => {
    be = createMemoryBackend();
    closed = 0;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Has to be in place before a page is created, because the picker looks the observer up as a
    // global.
    vi.stubGlobal('IntersectionObserver', NoIntersectionObserver);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: LocationDataService, useValue: { getCountries: () => of([]) } },
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true, message: '' }) } },
        { provide: ModalController, useValue: { dismiss: async () => (closed++, true) } },
      ],
    });
    // Signed in by assigning the record directly, before open() creates the page.
    TestBed.inject(AuthService).appUser = { uid: ROOT, name: 'Rita Admin', avatar: 'rita.png', admin: true } as AppUser;
    be.db.seed(`users/${ROOT}`, { uid: ROOT, name: 'Rita Admin', avatar: 'rita.png', admin: true });
    // Ben's record has no admin field, so he must not turn up among the editors offered.
    be.db.seed(`users/${BEN}`, { uid: BEN, name: 'Ben Okafor', avatar: 'ben.png' });
    be.db.seed('posts/p1', memberPost);
  });

  async function open(): Promise<AdminEditPostPage> {
    const fixture = TestBed.createComponent(AdminEditPostPage);
    fixture.componentRef.setInput('post', memberPost);
    // Called by hand after the input is set, so that loading starts at once with the post in
    // place; settle() then lets the backend deliver the administrators.
    fixture.componentInstance.ngOnInit();
    await be.db.settle();
    return fixture.componentInstance;
  }

  it('fills the form when the administrators arrive: "Global" for a post without place, the time to the minute', async () => {
    const page = await open();
    expect(page.title()).toBe('Solar');
    expect(page.location()).toBe('GLOB');
    // The expected text comes from the page's own localMinute(), since the local form of TIME
    // depends on the time zone the tests run in.
    expect(page.ordinaryTime()).toBe(localMinute(TIME));
    expect(page.userEditors().map((a) => a.uid)).toEqual([ROOT]);
  });

  it('keeping the picture writes the untouched time as a timestamp, and keeps an author who is not an administrator', async () => {
    const page = await open();
    page.title.set('Solar, edited');
    // save() is not awaited, hence the wait for the dismissal before the stored post is read.
    page.save();
    await vi.waitFor(() => expect(closed).toBe(1));
    const saved = be.db.peek('posts/p1')!;
    expect(saved['time']).toBeInstanceOf(Timestamp);
    // The post went in with a number and comes out with a Timestamp of the same millisecond, so
    // opening and saving does not shift the time.
    expect((saved['time'] as Timestamp).toMillis()).toBe(TIME);
    // No editor was chosen, so Ben's name, id and picture survive, while the null location is
    // stored as the 'GLOB' the form showed.
    expect(saved).toMatchObject({ title: 'Solar, edited', author: 'Ben Okafor', id_auth: BEN, img: 'ben.png', cover: 'c.png', location: 'GLOB' });
    expect(saved['lastModifiedDate']).toBeUndefined();
  });

  it('a chosen administrator and a new time rewrite the author fields and the time', async () => {
    const page = await open();
    // Choosing an editor replaces three stored fields together: the name, the id and the picture
    // from that administrator's record.
    page.editor.set(ROOT);
    page.ordinaryTime.set('2026-04-01T09:15');
    page.save();
    await vi.waitFor(() => expect(closed).toBe(1));
    const saved = be.db.peek('posts/p1')!;
    expect(saved).toMatchObject({ author: 'Rita Admin', id_auth: ROOT, img: 'rita.png' });
    // A date and time without a zone is parsed as local time, so both sides agree whatever the
    // machine's time zone.
    expect((saved['time'] as Timestamp).toMillis()).toBe(new Date('2026-04-01T09:15').getTime());
  });
});
