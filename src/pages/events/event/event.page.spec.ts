/*
 * Runs EventPage on the in-memory backend with a site administrator's account. A saved header has
 * to reach the store and come back into the page through the live record, a refused save has to
 * keep the input and show a toast, and a missing event must offer no editing. The account is set
 * by hand on AuthService before a page is created, and the toasts are collected in an array.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { AuthService } from '../../../services/auth.service';
import type { AppUser } from '../../../services/records';
import { recordedToasts } from '../shared/screen-testing';
import { EventPage } from './event.page';

const ADMIN = 'AdmAdmAdmAdmAdmAdmAdmAdmAdm1';
const header = { title: 'Summit', subtitle: 'Islands', location: 'Malta', from: '2027-03-05T09:00:00', to: '2027-03-06T18:00:00', about: 'Talks' };

describe('EventPage header editing', () => {
  let be: MemoryBackend;
  let toasts: string[];

  beforeEach(async () => {
    be = createMemoryBackend();
    toasts = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        recordedToasts(toasts),
      ],
    });
    const auth = TestBed.inject(AuthService);
    await new Promise((r) => setTimeout(r, 0));
    const record = { uid: ADMIN, name: 'Alba Admin', admin: true, enabled: true } as unknown as AppUser;
    auth.userId = ADMIN;
    (auth as unknown as { setAppUser(r: AppUser): void }).setAppUser(record);
  });

  async function open(col: string): Promise<EventPage> {
    const fixture = TestBed.createComponent(EventPage);
    fixture.componentRef.setInput('col', col);
    // The first detectChanges runs ngOnInit, which reads col once and returns early on '', so the
    // input has to be set before it.
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  it('writes all six fields with the input pending in every section, and refills the buffer from the record', async () => {
    be.db.seed('events/ev1', { eventID: 'ev1', ...header, days: '' });
    const page = await open('ev1');
    await vi.waitFor(() => expect(page.fedit.title).toBe('Summit'));
    page.edittit.set(true);
    page.editDescription.set(true);
    page.fedit = { ...page.fedit, title: 'Summit 2027', about: 'More talks' };
    // Only one section is saved, yet the whole buffer is written; the title section stays open.
    page.save('editDescription');
    await vi.waitFor(() => expect(be.db.peek('events/ev1')).toMatchObject({ ...header, title: 'Summit 2027', about: 'More talks' }));
    expect(page.edittit()).toBe(true);
    await vi.waitFor(() => expect(page.currentEvent().title).toBe('Summit 2027'));
    page.fedit = { ...page.fedit, title: 'typed' };
    page.close('editloc');
    // The typed title is gone although another section was closed, because all sections share one
    // buffer.
    expect(page.fedit.title).toBe('Summit 2027');
  });

  it('keeps the input and says why when the save is refused', async () => {
    be.db.seed('events/ev1', { eventID: 'ev1', ...header });
    const page = await open('ev1');
    await vi.waitFor(() => expect(page.isAdmin()).toBe(true));
    // With its document gone the update is refused. The deletion may also empty the buffer through
    // the live record, so updateField has to put the input back.
    await be.db.doc('events', 'ev1').delete();
    await page.updateField({ ...header, title: 'Lost?' });
    expect(page.fedit.title).toBe('Lost?');
    expect(toasts[0]).toMatch(/^The event could not be saved: /);
  });

  it('offers no editing on an event that does not exist', async () => {
    const page = await open('missing');
    // There is no change to wait for, so a short pause gives the missing record time to arrive.
    // The account is still an administrator; exists() being false is what turns editing off.
    await new Promise((r) => setTimeout(r, 20));
    expect(page.isAdmin()).toBe(false);
    expect(page.currentEvent()).toEqual({});
  });
});
