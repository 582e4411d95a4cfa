/*
 * Runs the help page against an in-memory document store and checks what it lists, writes, reports
 * and tells the member. Each test seeds tickets or changes the fakes first, then opens the page,
 * because the page reads the member and starts its query at the first change detection. Toasts and
 * presence reports end up in plain arrays that the tests compare whole, so an extra call fails a
 * test as surely as a missing one.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { createMemoryBackend, MemoryBackend } from '../../backend/adapters/memory';
import { Timestamp } from '../../backend/types';
import { AuthService } from '../../services/auth.service';
import { NavService } from '../../services/nav.service';
import { PresenceService } from '../../services/presence.service';
import { ContactUsPage, SUBMIT_FAILED_TEXT, SUBMITTED_TEXT, ticketTime } from './contact-us.page';

const ANA = 'ANAANAANAANAANAANAANAANAANA1';

describe('ContactUsPage', () => {
  let be: MemoryBackend;
  let reports: [string, string][];
  let toasts: string[];
  let platform: { pause: Subject<void>; resume: Subject<void> };
  // Held in a variable so that a test can change the member after the module is configured, as
  // long as it does so before the page opens.
  let auth: { appUser: Record<string, unknown> | null; deviceIsMobile(): boolean; appUser$: Subject<unknown> };

  // Settles the store twice with a timer turn between: the page's promise callbacks run in that
  // turn and may start further store work, such as the `hid` update that follows an add.
  const flush = async () => {
    await be.db.settle();
    await new Promise((r) => setTimeout(r, 0));
    await be.db.settle();
  };

  async function open() {
    const fixture = TestBed.createComponent(ContactUsPage);
    // The first pass runs ngOnInit, which starts the listener; its tickets are drawn by the second
    // pass, after the flush.
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const redraw = async () => {
      await flush();
      fixture.detectChanges();
    };
    const cards = () => [...el.querySelectorAll('ion-card.ticket')] as HTMLElement[];
    return { fixture, page: fixture.componentInstance, el, redraw, cards };
  }

  // The given fields are spread last, so they override the defaults: 'other' below gets a
  // different `uid` this way. No default `time` exists, so each test supplies its own.
  const ticket = (id: string, fields: Record<string, unknown>) =>
    be.db.seed(`Help/${id}`, { hid: id, uid: ANA, name: 'Ana', avatar: 'https://pic/ana', body: `question ${id}`, status: 'wait', ...fields });

  beforeEach(() => {
    be = createMemoryBackend();
    reports = [];
    toasts = [];
    platform = { pause: new Subject<void>(), resume: new Subject<void>() };
    auth = { appUser: { uid: ANA, name: 'Ana Moreno', avatar: 'https://pic/ana' }, deviceIsMobile: () => true, appUser$: new Subject() };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: AuthService, useValue: auth },
        { provide: Platform, useValue: platform },
        { provide: NavService, useValue: { push: async () => undefined } },
        { provide: PresenceService, useValue: { setCurrentPath: (path: string, uid: string) => void reports.push([path, uid]) } },
        { provide: ToastController, useValue: { create: async ({ message }: { message: string }) => (toasts.push(message), { present: async () => undefined }) } },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('lists only the member\'s own tickets, newest first, and reports "ContactUs", then pause and resume', async () => {
    // Seeded in the order 1000, 9000, 5000, so neither seeding order nor ascending time would
    // pass; the ticket at 5000 belongs to someone else and must drop out.
    ticket('old', { time: Timestamp.fromMillis(1000) });
    ticket('new', { time: Timestamp.fromMillis(9000) });
    ticket('other', { uid: 'SOMEONEELSE', time: Timestamp.fromMillis(5000) });
    const { cards, fixture } = await open();
    expect(cards().map((c) => c.querySelector('.ticket-body')!.textContent)).toEqual(['question new', 'question old']);
    expect(reports).toEqual([['ContactUs', ANA]]);
    platform.pause.next();
    platform.resume.next();
    expect(reports.slice(1)).toEqual([
      ['pause', ANA],
      ['ContactUs', ANA],
    ]);
    // Destroying the page must end its subscriptions: the resume that follows leaves the count at
    // the three reports already made.
    fixture.destroy();
    platform.resume.next();
    expect(reports).toHaveLength(3);
  });

  it('sends a question under the signed-in member, shows it waiting, and thanks the member', async () => {
    const { page, redraw, cards, el } = await open();
    const submit = el.querySelector('.question-submit') as HTMLIonButtonElement;
    expect(submit.disabled).toBe(true);
    // Blanks are enough to enable the button, since the text only has to be non-empty.
    page.body.set('   ');
    await redraw();
    expect(submit.disabled).toBe(false);
    await page.help('How do I join a forum?');
    // The field held three blanks, so an empty value here shows that sending cleared it.
    expect(page.body()).toBe('');
    await redraw();
    expect(toasts).toEqual([SUBMITTED_TEXT]);
    const stored = (await be.db.collection('Help').get()).docs.map((d) => d.data()!);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ body: 'How do I join a forum?', uid: ANA, name: 'Ana Moreno', avatar: 'https://pic/ana', status: 'wait' });
    // The id comes from a second write after the add, which the page does not await; the redraw
    // above has let it finish.
    expect(stored[0]['hid']).toEqual(expect.any(String));
    expect(stored[0]['time']).toBeInstanceOf(Timestamp);
    const [card] = cards();
    expect(card.querySelector('.ticket-wait')!.textContent).toBe('Waiting…');
    // No trash button while the ticket waits: it appears once there is an answer, as the next test
    // shows.
    expect(card.querySelector('.ticket-trash')).toBeNull();
  });

  it('shows the operator\'s answer live, and the trash button removes the ticket for good', async () => {
    ticket('t1', { time: Timestamp.now() });
    const { page, redraw, cards } = await open();
    // Written straight to the store, as the operator would do it, so the change can reach the page
    // only through its listener.
    await be.db.doc('Help', 't1').update({ sname: 'Kim', rbody: 'Use the search page.' });
    await redraw();
    const [card] = cards();
    expect(card.querySelector('.ticket-wait')).toBeNull();
    // Non-breaking spaces in the rendered answer are turned into plain ones, to let the expected
    // text be written normally.
    expect(card.querySelector('.ticket-answer')!.textContent!.replace(/\u00a0/g, ' ')).toBe('Answer:Kim:  Use the search page.');
    expect(card.querySelector('.ticket-trash')).not.toBeNull();
    page.closeTicket('t1');
    await redraw();
    expect(cards()).toHaveLength(0);
    // Only the card goes; the document stays in the store, marked closed.
    expect(be.db.peek('Help/t1')).toMatchObject({ closed: true });
    expect(be.db.peek('Help/t1')?.['lastModifiedDate']).toBeInstanceOf(Timestamp);
  });

  it('puts the text back and says so when the question cannot be sent', async () => {
    // Set before the page opens, this makes the add itself reject, so `help` ends in its catch
    // branch.
    be.db.failWrites = () => ({ code: 'unavailable', message: 'down' }) as never;
    const { page } = await open();
    await page.help('Lost?');
    expect(page.body()).toBe('Lost?');
    expect(toasts).toEqual([SUBMIT_FAILED_TEXT]);
  });

  it('lists nothing and reports nothing without a member', async () => {
    auth.appUser = null;
    // A stored ticket makes the empty list meaningful: it is left out for want of a member, not
    // for want of data.
    ticket('t1', { time: Timestamp.now() });
    const { cards } = await open();
    expect(cards()).toHaveLength(0);
    expect(reports).toEqual([]);
  });

  it('formats the ticket time in the short US form', () => {
    // Months count from 0, so 11 is December. The date is built and formatted in local time, which
    // keeps the result the same in every time zone.
    const ms = new Date(2026, 11, 5, 21, 7).getTime();
    expect(ticketTime(Timestamp.fromMillis(ms))).toBe('12/5/26, 9:07 PM');
    expect(ticketTime(ms)).toBe('12/5/26, 9:07 PM');
  });
});
