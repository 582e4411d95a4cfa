/*
 * Tests the voting of the awards page: when the button is disabled, when a vote is asked for, and
 * what a confirmation stores. The page object is created without a template, so the tests set its
 * vote record by hand and call its methods directly. Alerts and toasts are recorded instead of
 * shown, and a test answers an alert by calling the handler of its button. The results are then
 * read from the in-memory store.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { openVoteRecord } from '../../../services/event-records';
import { recordedToasts, signedIn } from '../shared/screen-testing';
import { AwardsPage } from './awards.page';

const UID = 'CatCatCatCatCatCatCatCatCat1';

describe('AwardsPage voting', () => {
  let be: MemoryBackend;
  let alerts: { header: string; message: string; buttons: { text: string; handler?: () => void }[] }[];
  let toasts: string[];

  beforeEach(async () => {
    be = createMemoryBackend();
    alerts = [];
    toasts = [];
    // The alert double keeps the options it was created with, which gives the tests access to the
    // header, the message and the button handlers.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: AlertController, useValue: { create: async (o: (typeof alerts)[number]) => (alerts.push(o), { present: async () => undefined }) } },
        recordedToasts(toasts),
      ],
    });
    be.db.seed('events/awards', { eventID: 'awards', awardsvote: true });
    be.db.seed('events/awards/awards/a1', { aid: 'a1', title: 'Solar island', category: 'category1', points: 0, body: [], photolist: [] });
    // The vote document is stored under the voter's own id, so this id must match the user signed
    // in below.
    be.db.seed(`events/awards/vote/${UID}`, openVoteRecord(UID));
    await signedIn({ uid: UID, name: 'Cat Silva' });
  });

  // The constructor's inject() calls need this context. Angular does not run ngOnInit on an object
  // made this way.
  const board = () => TestBed.runInInjectionContext(() => new AwardsPage());

  // In the vote record 1 means the category is still open and 0 that it is used. An empty record
  // or a missing category does not disable the button; vote() itself refuses those.
  it.each<[string, Record<string, number>, string | undefined, boolean]>([
    ['an open category', { category1: 1 }, 'category1', false],
    ['a used category', { category1: 0 }, 'category1', true],
    ['a record not yet arrived', {}, 'category1', false],
    ['an award without category', { category1: 0 }, undefined, false],
  ])('"Vote" with %s is disabled: %s', (_case, record, category, disabled) => {
    const page = board();
    page.voteset.set(record);
    expect(page.voteDisabled({ category, body: [], photolist: [], points: 0 })).toBe(disabled);
  });

  // Each call meets a different refusal: no record yet, category already used, no category.
  it('asks nothing before the record arrives, for a used category or an award without category', async () => {
    const page = board();
    await page.vote('category1', 'a1', 'Solar island');
    page.voteset.set({ category1: 0 });
    await page.vote('category1', 'a1', 'Solar island');
    page.voteset.set({ category1: 1 });
    await page.vote(undefined, 'a1', 'Solar island');
    expect(alerts).toHaveLength(0);
  });

  // (two confirmations at once are the server's test: the memory double does not detect conflicts)
  it('confirms with the title; a second "Yes" finds the category used and changes nothing', async () => {
    const page = board();
    page.voteset.set({ category1: 1 });
    await page.vote('category1', 'a1', 'Solar island');
    expect(alerts[0]).toMatchObject({ header: 'Confirm vote', message: 'Assign your vote to Solar island' });
    const yes = alerts[0].buttons.find((b) => b.text === 'Yes')!;
    yes.handler!();
    // The handler gives back nothing to wait for, so the store is polled until the first vote is
    // complete; only then does the second "Yes" test a used category.
    await vi.waitFor(() => expect(be.db.peek(`events/awards/vote/${UID}`)).toMatchObject({ category1: 0, category1AID: 'a1' }));
    yes.handler!();
    // A vote that must not happen sends no signal, hence the short fixed wait before checking that
    // the points went from 0 to 1 and no further.
    await new Promise((r) => setTimeout(r, 10));
    expect(be.db.peek('events/awards/awards/a1')?.['points']).toBe(1);
    expect(toasts).toEqual([]);
  });

  it('says so when the vote cannot be recorded', async () => {
    const page = board();
    page.voteset.set({ category1: 1 });
    // No award "gone" is seeded, so recording the vote fails after the confirmation. Only the
    // start of the toast is compared, because the reason follows it.
    await page.vote('category1', 'gone', 'Gone');
    alerts[0].buttons.find((b) => b.text === 'Yes')!.handler!();
    await vi.waitFor(() => expect(toasts[0]).toMatch(/^Your vote could not be recorded: /));
  });
});
