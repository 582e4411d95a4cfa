/*
 * Runs the real PresenceService over an in-memory backend and checks what ends up in two
 * documents, the member's log and the online-list entry. Each case builds the service with
 * `start`, reports a place, waits for `settle` and then reads the store with `peek`. The wait is
 * needed because setCurrentPath returns without waiting for its writes.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../backend/adapters/memory';
import { Timestamp } from '../backend/types';
import { AuthService } from './auth.service';
import { PresenceService } from './presence.service';

const ANA = 'ANAANAANAANAANAANAANAANAANA1';

describe('PresenceService', () => {
  let be: MemoryBackend;
  let auth: { appUser: Record<string, unknown> | null };

  // Needs the backend that `beforeEach` has just built. The module is configured before `inject`,
  // since TestBed refuses new providers once it has created a service.
  function start(appUser: Record<string, unknown> | null): PresenceService {
    auth = { appUser };
    TestBed.configureTestingModule({ providers: [...be.providers, { provide: AuthService, useValue: auth }] });
    return TestBed.inject(PresenceService);
  }

  // Overrides are spread last, so they win: `member({ emailVerified: false })` keeps the uid and
  // name and changes just the flag.
  const member = (over: Record<string, unknown> = {}) => ({ uid: ANA, name: 'Ana Moreno', avatar: 'https://pic/ana', emailVerified: true, ...over });

  beforeEach(() => {
    be = createMemoryBackend();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Only the exact path "pause" turns `online` off: "FORUMID" gives true and "pause" gives false,
  // yet both are logged as they stand.
  it.each<[string, string, boolean]>([
    ['a screen', 'Home', true],
    ['an open chat', 'FORUMID', true],
    ['a pause', 'pause', false],
  ])('a verified member reporting %s writes the log and the online list', async (_what, path, online) => {
    const pwd = start(member());
    pwd.setCurrentPath(path, ANA);
    await be.db.settle();
    const log = be.db.peek(`users/${ANA}/log/${ANA}`)!;
    expect(log['path']).toBe(path);
    expect(log['creatorUUID']).toBe(ANA);
    expect(log['time']).toBeInstanceOf(Timestamp);
    const entry = be.db.peek(`analytics/${ANA}`)!;
    expect(entry).toMatchObject({ name: 'Ana Moreno', avatar: 'https://pic/ana', uid: ANA, creatorUUID: ANA, online });
    expect(entry['lastOnline']).toBeInstanceOf(Timestamp);
  });

  it('writes nothing for the guest account', async () => {
    // The service compares with AppConstants.GUEST_UID, so this case holds only while that equals
    // the backend's setting.
    const guest = be.settings.guestUid;
    const pwd = start(member({ uid: guest, name: 'Guest' }));
    pwd.setCurrentPath('Home', guest);
    await be.db.settle();
    expect(be.db.peek(`users/${guest}/log/${guest}`)).toBeUndefined();
    expect(be.db.peek(`analytics/${guest}`)).toBeUndefined();
  });

  // The log write comes before the check of `emailVerified`, which stops the online-list write
  // alone.
  it('writes only the log for a member whose address is not verified', async () => {
    const pwd = start(member({ emailVerified: false }));
    pwd.setCurrentPath('ContactUs', ANA);
    await be.db.settle();
    expect(be.db.peek(`users/${ANA}/log/${ANA}`)?.['path']).toBe('ContactUs');
    expect(be.db.peek(`analytics/${ANA}`)).toBeUndefined();
  });

  it('rewrites the online-list entry whole, dropping the typing fields', async () => {
    // The seeded typing fields vanish because the service calls `set` without `merge`; a merging
    // write would keep them.
    be.db.seed(`analytics/${ANA}`, { uid: ANA, typing: true, lastForum: 'Energy', lastContact: 'Bruno', online: true });
    const pwd = start(member());
    pwd.setCurrentPath('network', ANA);
    await be.db.settle();
    const entry = be.db.peek(`analytics/${ANA}`)!;
    expect(entry).not.toHaveProperty('typing');
    expect(entry).not.toHaveProperty('lastForum');
    expect(entry).not.toHaveProperty('lastContact');
  });

  // The uid passed in is compared with the guest's and nothing more; the document path comes from
  // `appUser`.
  it('records under the signed-in member, whatever uid the screen passes', async () => {
    const pwd = start(member());
    pwd.setCurrentPath('Home', 'SOMEONEELSE');
    await be.db.settle();
    expect(be.db.peek('users/SOMEONEELSE/log/SOMEONEELSE')).toBeUndefined();
    expect(be.db.peek(`users/${ANA}/log/${ANA}`)?.['path']).toBe('Home');
  });

  it('reports nothing while no member record is loaded', async () => {
    const pwd = start(null);
    pwd.setCurrentPath('Home', ANA);
    await be.db.settle();
    expect(be.db.peek(`users/${ANA}/log/${ANA}`)).toBeUndefined();
  });

  // The comparison is strict, so "Network" and "network" are different places.
  it('verifyEqualPath compares the logged path exactly', async () => {
    const pwd = start(member());
    pwd.setCurrentPath('Network', ANA);
    await be.db.settle();
    expect(await pwd.verifyEqualPath(ANA, 'Network')).toBe(true);
    expect(await pwd.verifyEqualPath(ANA, 'network')).toBe(false);
  });
});
