/*
 * Checks the member picker in two layers: its two pure functions directly, then the page itself on
 * an in-memory backend. The page's modal controller is replaced by one that records what it is
 * dismissed with, since that value is the page's only result. Searches answer asynchronously, so
 * the page tests send an input event and then let settle() wait for the expected list.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { AppConstants } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import type { UserSearchHit } from '../../../services/user-search.service';
import { EventUserSelectPage, offeredHits, selectedMember } from './user-select.page';

const ADM = 'AdmAdmAdmAdmAdmAdmAdmAdmAdm1';

/**
 * The extra fields are spread last and override the defaults, so a test names only what makes its
 * hit special.
 */
const hit = (uid: string, name: string, extra: Partial<UserSearchHit> = {}) =>
  ({ uid, name, avatar: '', organization: 'Isla Power', biz_role: 'Engineer', company: 'ignored', staff: false, emailVerified: true, ...extra }) as UserSearchHit;

describe('selectedMember', () => {
  // The separator stays even when a part is missing: an undefined role gives 'Isla Power - ', and
  // undefined with null gives ' - '.
  it.each([
    ['both parts', 'Isla Power', 'Engineer', 'Isla Power - Engineer'],
    ['both empty', '', '', ' - '],
    ['no organization', undefined, 'Engineer', ' - Engineer'],
    ['no role', 'Isla Power', undefined, 'Isla Power - '],
    ['neither', undefined, null, ' - '],
  ])('company with %s', (_, organization, role, company) => {
    expect(selectedMember('Ana', 'ana', 'https://x/p.jpg', organization, role)).toEqual({ name: 'Ana', uid: 'ana', avatar: 'https://x/p.jpg', company });
  });

  it('returns an empty avatar as the empty text', () => {
    // The avatar is passed as undefined, so this covers the fallback of a value that is not a
    // string.
    expect(selectedMember('Ana', 'ana', undefined, 'O', 'R').avatar).toBe('');
  });
});

describe('offeredHits', () => {
  // The filter looks at the uid alone. Staff and unverified hits are included to catch a filter
  // that grows stricter, and the expected ids also fix the order.
  it('leaves out only the guest and the searcher: staff and unverified members stay', () => {
    const hits = [hit('GUEST', 'Guest'), hit('me', 'Me'), hit('staff', 'Sam', { staff: true }), hit('unv', 'Uma', { emailVerified: false }), hit('ana', 'Ana')];
    expect(offeredHits(hits, 'GUEST', 'me').map((h) => h.uid)).toEqual(['staff', 'unv', 'ana']);
  });
});

describe('EventUserSelectPage', () => {
  let be: MemoryBackend;
  let dismissedWith: unknown[];

  // The stub reads dismissedWith when it is called, so each test finds only the dismissals of its
  // own page.
  beforeEach(() => {
    be = createMemoryBackend();
    dismissedWith = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: ModalController, useValue: { dismiss: async (data?: unknown) => (dismissedWith.push(data), true) } },
      ],
    });
  });

  async function open() {
    const auth = TestBed.inject(AuthService);
    // Lets the backend's first, signed-out report pass; arriving later, it could replace the
    // userId assigned below.
    await new Promise((r) => setTimeout(r, 0));
    auth.userId = ADM;
    const fixture = TestBed.createComponent(EventUserSelectPage);
    return fixture.componentInstance;
  }

  // Has the shape search() reads, with the bar's whole text in detail.value.
  const input = (value: string) => new CustomEvent('ionInput', { detail: { value } });
  const settle = async (page: EventUserSelectPage, uids: string[]) => {
    // Gives the search up to 20 timer turns to reach the wanted ids in the wanted order, and stops
    // early once it does. An empty expectation joins to '', so waiting for the list to clear works
    // the same way.
    for (let i = 0; i < 20 && page.users().map((h) => h.uid).join() !== uids.join(); i++) await new Promise((r) => setTimeout(r, 0));
    // Repeats the comparison as an assertion, so running out of turns fails with the list actually
    // shown.
    expect(page.users().map((h) => h.uid)).toEqual(uids);
  };

  it('starts empty, lists the hits of each text without guest and searcher, and empties on a text that finds nobody', async () => {
    const guest = TestBed.inject(AppConstants).GUEST_UID;
    // The four names all contain "an", so the guest and the searcher are missing from the first
    // result because they are filtered out, not because the text failed to match.
    be.search.entries.users.push(hit(guest, 'Guest Ana'), hit(ADM, 'Ana Admin'), hit('ana', 'Ana Silva', { staff: true }), hit('ann', 'Anne Borg', { emailVerified: false }));
    const page = await open();
    expect(page.users()).toEqual([]);
    page.search(input('an'));
    await settle(page, ['ana', 'ann']);
    page.search(input('anne'));
    await settle(page, ['ann']);
    // Starts from a list still holding 'ann', so it proves that an empty answer replaces the
    // earlier hits.
    page.search(input('zzz'));
    await settle(page, []);
  });

  it('"Add" hands back the member with his company; the close button hands back nothing', async () => {
    const page = await open();
    await page.addSpeaker('Ana Silva', 'ana', '', 'Isla Power', 'Engineer');
    await page.dismiss();
    // The second entry is undefined because dismiss() passes no value, which is how the caller can
    // tell closing from choosing.
    expect(dismissedWith).toEqual([{ name: 'Ana Silva', uid: 'ana', avatar: '', company: 'Isla Power - Engineer' }, undefined]);
  });
});
