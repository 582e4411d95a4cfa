/*
 * Runs the member detail against an in-memory store, then tests its helper functions on their own.
 * The page tests seed member records, open the page with a record as the dashboard would pass it,
 * and compare the rendered rows, the stored data and the recorded toasts. The record passed in and
 * the seeded one are separate, which lets a test make the page's copy differ from the store. After
 * each change the store has to settle and change detection has to run before the DOM is read.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { backendError } from '../../../backend/types';
import { ATTENDANCE_CHANGED_TEXT } from '../../../services/attendance';
import { AuthService } from '../../../services/auth.service';
import { NavService } from '../../../services/nav.service';
import { UserAdminPage, gdprTick, hasConsent, pusht, webSiteHref, type AdminMember } from './user-admin.page';

const ADM = 'AdmAdmAdmAdmAdmAdmAdmAdmAdm1';
const BEN = 'BenBenBenBenBenBenBenBenBen1';
const CAT = 'CatCatCatCatCatCatCatCatCat1';
/**
 * One stored event role; tests copy it with another `role` value to get an entry that differs in
 * that field alone.
 */
const role = { evID: 'ev1', evLocation: 'Malta', evDataTo: '', evDataFrom: '', evTitle: 'Summit', role: 'speaker' };

describe('UserAdminPage', () => {
  let be: MemoryBackend;
  let admin: boolean;
  let toasts: string[];

  // The timer turn lets waiting promise continuations run, and the second settle covers store work
  // that those have started.
  const flush = async () => {
    await be.db.settle();
    await new Promise((r) => setTimeout(r, 0));
    await be.db.settle();
  };

  // The input must be set before the first detectChanges, since that pass runs ngOnInit, which
  // reads the member once. The second pass renders what arrived during the flush.
  async function open(user: AdminMember) {
    const fixture = TestBed.createComponent(UserAdminPage);
    fixture.componentRef.setInput('user', user);
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Runs of white space are collapsed, so line breaks in the template do not affect the
    // comparisons.
    const texts = (sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
    const refresh = async () => {
      await flush();
      fixture.detectChanges();
    };
    return { page: fixture.componentInstance, el, texts, refresh };
  }

  // Every test gets a new store and an empty toast list. `admin` is read through a closure when
  // the page is constructed, so a test has to change it before calling open().
  beforeEach(() => {
    be = createMemoryBackend();
    admin = true;
    toasts = [];
    be.db.seed(`users/${BEN}`, { uid: BEN, name: 'Ben', enabled: true, attendance: [role] });
    be.db.seed(`users/${CAT}`, { uid: CAT, name: 'Cat', avatar: '' });
    // The toast double records a message on present(), not on create(), so a toast that was built
    // but never shown would not count.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: AuthService, useValue: { appUser: { uid: ADM }, isAdmin: () => admin } },
        { provide: NavService, useValue: { resolve: async () => ({ component: class {}, props: {} }) } },
        { provide: ModalController, useValue: { dismiss: async () => true } },
        { provide: ToastController, useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) } },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows "Administrators only" to anyone else and reads nothing', async () => {
    admin = false;
    // The spies have to be in place before the page opens, because its reads start in ngOnInit.
    const reads = [vi.spyOn(be.db, 'doc'), vi.spyOn(be.db, 'collection')];
    const { el } = await open({ uid: BEN, name: 'Ben', enabled: true });
    expect(el.querySelector('.admins-only')?.textContent).toBe('Administrators only');
    for (const r of reads) expect(r).not.toHaveBeenCalled();
  });

  it('lists one live row per contact whose record exists, refreshed in place', async () => {
    be.db.seed(`users/${BEN}/contacts/${CAT}`, { id: CAT });
    // This contact entry has no member record behind it, so it must not produce a row.
    be.db.seed(`users/${BEN}/contacts/GONE`, { id: 'GONE' });
    const { page, texts, refresh } = await open({ uid: BEN, name: 'Ben', enabled: true });
    page.schede.set('friends');
    await refresh();
    expect(texts('.friend-row')).toEqual(['Cat']);
    // The rename reaches the row through the listener on the member record, the deletion below
    // through the listener on the contact entries; both paths are covered.
    await be.db.doc('users', CAT).update({ name: 'Cat Silva' });
    await refresh();
    expect(texts('.friend-row')).toEqual(['Cat Silva']);
    await be.db.doc('users', BEN, 'contacts', CAT).delete();
    await refresh();
    expect(texts('.friend-row')).toEqual([]);
  });

  it('"Disattiva": the toast and the button\'s end only once the write succeeded; an error toast otherwise', async () => {
    const { page, el, refresh } = await open({ uid: BEN, name: 'Ben', enabled: true });
    page.schede.set('tools');
    await refresh();
    // Makes the store refuse writes until it is set back to null, so that a failed and a
    // successful attempt run on the same page.
    be.db.failWrites = () => backendError('permission-denied', 'Missing or insufficient permissions.');
    await page.unapprovedUser(BEN);
    await refresh();
    expect(toasts).toEqual(['The member could not be deactivated: Missing or insufficient permissions.']);
    expect(el.querySelector('ion-button.deactivate')).not.toBeNull();
    be.db.failWrites = null;
    // This second attempt also shows that the failure released `busy`; otherwise the call would
    // return without writing.
    await page.unapprovedUser(BEN);
    await refresh();
    expect(toasts[1]).toBe(' successfully unapproved');
    expect(be.db.peek(`users/${BEN}`)?.['enabled']).toBe(false);
    expect(el.querySelector('ion-button.deactivate')).toBeNull();
  });

  // This member has no `enabled` field, as with a search hit, and the button is absent just as it
  // is after a deactivation.
  it('a search hit reaches an empty tools section', async () => {
    const { page, el, refresh } = await open({ uid: BEN, name: 'Ben' });
    page.schede.set('tools');
    await refresh();
    expect(el.querySelector('ion-button.deactivate')).toBeNull();
  });

  it('the trash removes the stored role; a role gone meanwhile writes nothing and says so', async () => {
    // The page is given two roles while the store holds only the speaker one, which imitates a
    // role removed elsewhere after the detail was opened.
    const { page, texts, refresh } = await open({ uid: BEN, name: 'Ben', enabled: true, attendance: [role, { ...role, role: 'participant' }] });
    page.schede.set('events');
    await refresh();
    expect(texts('.attendance-row')).toEqual(['[speaker] in Summit - Malta', '[participant] in Summit - Malta']);
    // Row 1 exists only in the page's copy, so the removal is refused and the stored list keeps
    // its one entry. Row 0 is stored, and removing it leaves an empty array rather than no field.
    await page.deleteEventConnection(1);
    await refresh();
    expect(toasts).toEqual([ATTENDANCE_CHANGED_TEXT]);
    expect(be.db.peek(`users/${BEN}`)?.['attendance']).toEqual([role]);
    await page.deleteEventConnection(0);
    await refresh();
    expect(be.db.peek(`users/${BEN}`)?.['attendance']).toEqual([]);
    expect(texts('h3')).toEqual(['Attendance:']);
    expect(texts('.attendance-row')).toEqual([]);
  });
});

describe('member detail', () => {
  // Neither the document's existence nor its other fields count, only a `pushtoken` that is
  // neither null nor empty.
  it.each([
    [undefined, false],
    [{ uid: 'u' }, false],
    [{ pushtoken: null }, false],
    [{ pushtoken: '' }, false],
    [{ pushtoken: 'tok', newUserNote: true }, true],
  ])('push token document %o: a token is %s', (doc, has) => {
    expect(pusht(doc)).toBe(has);
  });

  // An empty consent object counts as no consent, and an older version is shown but not ticked.
  // The third row relies on isCurrentConsent accepting its version text.
  it.each([
    [{}, false, false],
    [{ gdpr: {} }, false, false],
    [{ gdpr: { version: 'June 27, 2019', processingData: 'I agree' } }, true, true],
    [{ gdpr: { version: 'May 1, 2018' } }, true, false],
  ])('consent of %o: shown %s, ticked %s', (record, shown, ticked) => {
    expect(hasConsent(record)).toBe(shown);
    expect(gdprTick(record)).toBe(ticked);
  });

  // Accepted addresses come back as the URL parser writes them: scheme and host in lower case, and
  // a slash after a bare host. In "isle.eu:8080/x" the digit after the colon marks a port, not a
  // scheme.
  it.each([
    ['www.isle.eu', 'http://www.isle.eu/'],
    ['https://isle.eu/about', 'https://isle.eu/about'],
    ['HTTP://Isle.eu', 'http://isle.eu/'],
    ['isle.eu:8080/x', 'http://isle.eu:8080/x'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['mailto:ann@isle.eu', null],
    ['ftp://isle.eu', null],
    ['', null],
    [undefined, null],
  ])('web site %s opens %s', (site, href) => {
    expect(webSiteHref(site)).toBe(href);
  });
});
