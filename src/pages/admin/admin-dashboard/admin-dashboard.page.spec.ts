/*
 * Checks the dashboard in two groups: the pure text and section functions on tables of inputs,
 * then the page itself on an in-memory backend. Before each page test the backend, the admin flag
 * and the list of toasts are made anew, and stubs replace the services that would open overlays or
 * reach the device. A test must change the flag, seed documents or set spies before it calls
 * `open`, because the page decides on access and starts its queries while it is being created.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { Timestamp, backendError } from '../../../backend/types';
import { NETWORK_PLUGIN } from '../../../app/network-status/network-status.component';
import { AuthService } from '../../../services/auth.service';
import { REQUEST_GONE_TEXT } from '../../../services/forum-approval.service';
import { NavService } from '../../../services/nav.service';
import { dateTime } from '../admin-texts';
import { AdminDashboardPage, postSection, requestTime, statusLine } from './admin-dashboard.page';

describe('admin dashboard', () => {
  // Rows worth noting: an entry without `online` counts as offline, and an empty lastContact is
  // treated like a missing one, so "with" does not appear.
  it.each([
    [{ online: true }, 'Online'],
    [{ online: false, typing: true }, 'Offline Chatting'],
    [{ online: false, typing: false, lastContact: 'Ann', lastForum: 'Energy' }, 'Offline with Ann in Energy'],
    [{ online: true, typing: true, lastContact: 'Ann' }, 'Online Chatting with Ann'],
    [{ lastContact: '', lastForum: 'Water' }, 'Offline in Water'],
    [{}, 'Offline'],
  ])('status line of %o: "%s"', (entry, line) => {
    expect(statusLine(entry)).toBe(line);
  });

  // The short 'Government' joins the long name's section, while an unknown or missing category has
  // no section at all.
  it.each([
    ['TOP', 'TOP'],
    ['Government/Governmental Institution', 'Government/Governmental Institution'],
    ['Government', 'Government/Governmental Institution'],
    ['Other', 'Other'],
    ['NGO', null],
    [undefined, null],
  ])('a post of author_category %s is listed under %s', (category, section) => {
    expect(postSection(category)).toBe(section);
  });

  // 1 March 2026, 09:05 local time, in the three stored forms
  const local = new Date(2026, 2, 1, 9, 5);
  // Months count from zero in the Date constructor, so 2 is March. The ISO text is written in UTC
  // but names the same instant, so the local 09:05 comes back in whatever time zone the tests run.
  it.each([
    ['a timestamp', Timestamp.fromDate(local)],
    ['milliseconds', local.getTime()],
    ['ISO text', local.toISOString()],
  ])('dates from %s: requests "M/d/yy, h:mm a", posts and members "d/M/y HH:mm"', (_form, value) => {
    expect(requestTime(value)).toBe('3/1/26, 9:05 AM');
    expect(dateTime(value)).toBe('1/3/2026 09:05');
  });

  it('shows nothing for a missing time', () => {
    expect(requestTime(undefined)).toBe('');
    expect(dateTime('')).toBe('');
  });
});

describe('AdminDashboardPage', () => {
  // The signed-in administrator, who is also the owner of the token document used below.
  const ME = 'AdmAdmAdmAdmAdmAdmAdmAdmAdm1';
  const REQ = 'ReqReqReqReqReqReqReqReqReq1';
  let be: MemoryBackend;
  let admin: boolean;
  let toasts: string[];

  // The timer turn lets promise callbacks that are already queued run; the second settle covers
  // backend work those callbacks started.
  const flush = async () => {
    await be.db.settle();
    await new Promise((r) => setTimeout(r, 0));
    await be.db.settle();
  };

  async function open() {
    const fixture = TestBed.createComponent(AdminDashboardPage);
    // The first pass runs ngOnInit, which starts the queries; the second, after the flush, renders
    // what they delivered.
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
    return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  beforeEach(() => {
    be = createMemoryBackend();
    // The auth stub reads this variable when isAdmin is called, so a test can still change it
    // before `open`.
    admin = true;
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: AuthService, useValue: { appUser: { uid: ME }, appUser$: of(null), isAdmin: () => admin, isGuest: () => false } },
        { provide: NavService, useValue: { resolve: async () => ({ component: class {}, props: {} }) } },
        // the plug-in itself answers every method, ngOnDestroy included, with "not implemented"
        { provide: NETWORK_PLUGIN, useValue: { addListener: async () => ({ remove: async () => undefined }) } },
        { provide: ModalController, useValue: { create: async () => ({ present: async () => undefined }) } },
        { provide: AlertController, useValue: { create: async () => ({ present: async () => undefined }) } },
        { provide: ToastController, useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) } },
      ],
    });
  });
  // Spies are undone even when a test fails, so they do not leak into the next one.
  afterEach(() => vi.restoreAllMocks());

  it('shows "Administrators only" to anyone else and queries nothing', async () => {
    admin = false;
    // Set before the page exists, because its constructor already starts a query for an
    // administrator.
    const reads = [vi.spyOn(be.db, 'doc'), vi.spyOn(be.db, 'collection')];
    const { el } = await open();
    expect(el.querySelector('.admins-only')?.textContent).toBe('Administrators only');
    expect(el.querySelector('ion-footer')).toBeNull();
    for (const r of reads) expect(r).not.toHaveBeenCalled();
  });

  it('reads the two choices once; a switch merges its field alone, and a refused one turns back with a toast', async () => {
    // newUserNote is left out on purpose: the page must keep its default false for it while it
    // takes the stored true for newRqNote.
    be.db.seed(`users/${ME}/tokenlist/${ME}`, { uid: ME, pushtoken: 'tok', createdAtDate: 1, newRqNote: true });
    const { page } = await open();
    expect([page.newUserNote(), page.newRqNote()]).toEqual([false, true]);
    await page.mute(true, 'newUserNote');
    // Comparing the whole document shows that the merge left uid, pushtoken, createdAtDate and the
    // other choice alone.
    expect(be.db.peek(`users/${ME}/tokenlist/${ME}`)).toEqual({ uid: ME, pushtoken: 'tok', createdAtDate: 1, newRqNote: true, newUserNote: true });
    be.db.failWrites = () => backendError('unavailable', 'The server cannot be reached.');
    await page.mute(false, 'newRqNote');
    // The switch went to false first and came back to true when the write was refused.
    expect(page.newRqNote()).toBe(true);
    expect(toasts).toEqual(['The notification choice could not be saved: The server cannot be reached.']);
  });

  it('"Approved" runs once per request; a request gone meanwhile says so', async () => {
    const { page } = await open();
    const rq = { uid: REQ, fid: 'F1', title: 'Energy', type: 'forumRQ' };
    // Not awaited yet: the request is marked before the first await inside, so the next line can
    // see it, and the second call stops at that mark.
    const first = page.approvedForumRQ(rq);
    expect(page.isApproving(rq)).toBe(true);
    await page.approvedForumRQ(rq);
    await first;
    // No request was seeded, so the approval finds it gone. A single toast shows that the second
    // tap did not start another run.
    expect(toasts).toEqual([REQUEST_GONE_TEXT]);
    expect(page.isApproving(rq)).toBe(true);
  });
});
