/*
 * Opens EventsListPage for a member signed in through the in-memory backend and checks the tiles,
 * the reported path and the add button's flag. The helper seeds the user, signs in and waits until
 * AuthService holds the record before it creates the page, because the page copies the account and
 * the administrator flag at creation and does not look again.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { AuthService } from '../../../services/auth.service';
import type { AppUser } from '../../../services/records';
import { EventsListPage } from './events-list.page';

const ANA = 'AnaAnaAnaAnaAnaAnaAnaAnaAna1';

describe('EventsListPage', () => {
  let be: MemoryBackend;

  beforeEach(() => {
    be = createMemoryBackend();
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false, useSetInputAPI: true }), ...be.providers] });
  });

  async function open(record: Partial<AppUser>): Promise<EventsListPage> {
    be.db.seed(`users/${ANA}`, { uid: ANA, name: 'Ana', avatar: '', category: 'NGO', enabled: true, ...record });
    be.auth.addAccount('ana@example.org', 'secret12', { uid: ANA, emailVerified: true });
    const auth = TestBed.inject(AuthService);
    await be.auth.signIn('ana@example.org', 'secret12');
    // Polls for at most 50 times 10 ms, half a second, and then goes on even without the record.
    for (let i = 0; i < 50 && auth.appUser?.uid !== ANA; i++) await new Promise((r) => setTimeout(r, 10));
    const fixture = TestBed.createComponent(EventsListPage);
    fixture.detectChanges();
    await be.db.settle();
    return fixture.componentInstance;
  }

  it('reads the events once, without the banner and the conference event, and reports where the member is', async () => {
    be.db.seed('events/general', { banner: '<b>x</b>', page: 'ev1' });
    // It has an eventID and a cover just like ev1, so it is left out by its id, which the page
    // hands to listedEvents.
    be.db.seed(`events/${be.settings.conferenceEventId}`, { eventID: be.settings.conferenceEventId, cover: 'c.jpg' });
    be.db.seed('events/ev1', { eventID: 'ev1', title: 'Summit', cover: 'a.jpg' });
    const page = await open({});
    expect(page.eventsList().map((e) => e.eventID)).toEqual(['ev1']);
    expect(page.isAdmin).toBe(false);
    expect(be.db.peek(`users/${ANA}/log/${ANA}`)).toMatchObject({ path: 'Eventlist', creatorUUID: ANA });

    // Arrives after the list was read; a live read would make the length 2.
    be.db.seed('events/ev2', { eventID: 'ev2', cover: 'b.jpg' });
    await be.db.settle();
    expect(page.eventsList()).toHaveLength(1);
  });

  it('offers the add button to an administrator', async () => {
    expect((await open({ admin: true })).isAdmin).toBe(true);
  });
});
