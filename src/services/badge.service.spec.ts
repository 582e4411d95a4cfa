/*
 * Runs BadgeService against an in-memory document store and a fake plug-in that keeps the badge as
 * a plain number. The counting tests seed notes under a member's path, call setBadges, let the
 * store settle and compare plugin.count. Notes changed after that call show whether the service is
 * still listening. The account is a shared mutable object, so a test switches member by assigning
 * its userId.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import { createMemoryBackend, MemoryBackend } from '../backend/adapters/memory';
import { AuthService } from './auth.service';
import { BADGE_PLUGIN, BadgeService } from './badge.service';

const ANA = 'ANAANAANAANAANAANAANAANAANA1';
const BRUNO = 'BRUNOBRUNOBRUNOBRUNOBRUNOBR1';

/** The badge plug-in as a number, with failures on demand. */
class FakeBadge {
  /**
   * Starts above zero, so a test expecting 0 passes only if the service really wrote it.
   */
  count = 7;
  /**
   * Names of the calls that should throw; only get, set and clear look here.
   */
  fail = new Set<string>();
  async get() {
    if (this.fail.has('get')) throw new Error('no badge');
    return { count: this.count };
  }
  async set({ count }: { count: number }) {
    if (this.fail.has('set')) throw new Error('no badge');
    this.count = count;
  }
  async clear() {
    if (this.fail.has('clear')) throw new Error('no badge');
    this.count = 0;
  }
  /**
   * Left empty, as is decrease, so the count can move only through set or clear.
   */
  async increase() {}
  async decrease() {}
  async isSupported() {
    return { isSupported: true };
  }
  async checkPermissions() {
    return { display: 'prompt' as const };
  }
  async requestPermissions() {
    return { display: 'granted' as const };
  }
}

describe('BadgeService', () => {
  let be: MemoryBackend;
  let plugin: FakeBadge;
  let auth: { userId: string };

  // Seeds the store directly: before setBadges it makes the starting state, afterwards a live
  // change.
  const note = (uid: string, collection: string, id: string, status = 'open') =>
    be.db.seed(`users/${uid}/${collection}/${id}`, { aid: id, status, type: 'formex' });
  const settle = () => be.db.settle();

  beforeEach(() => {
    be = createMemoryBackend();
    plugin = new FakeBadge();
    // The service is given this same object as its AuthService, so a later change of userId is
    // visible to it.
    auth = { userId: ANA };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [...be.providers, { provide: AuthService, useValue: auth }, { provide: BADGE_PLUGIN, useValue: plugin as unknown as BadgePlugin }],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('counts the open notes of both collections and follows their changes', async () => {
    note(ANA, 'forumActivities', 'f1');
    note(ANA, 'forumActivities', 'f2');
    note(ANA, 'forumActivities', 'f3');
    note(ANA, 'forumActivities', 'f4', 'closed');
    note(BRUNO, 'forumActivities', 'b1');
    const badge = TestBed.inject(BadgeService);
    await badge.setBadges();
    await settle();
    // f1, f2 and f3 count; the closed f4 and the other member's b1 do not.
    expect(plugin.count).toBe(3);

    note(ANA, 'contactsActivities', 'c1');
    await settle();
    // 3 + 1 from the second collection, without another setBadges call.
    expect(plugin.count).toBe(4);

    // A deleted note and one that is no longer open each lower the count: 4 - 2 leaves f3 and c1.
    await be.db.doc('users', ANA, 'forumActivities', 'f1').delete();
    await be.db.doc('users', ANA, 'forumActivities', 'f2').set({ aid: 'f2', status: 'done' });
    await settle();
    expect(plugin.count).toBe(2);
  });

  it('shows 0 with no open notes', async () => {
    await TestBed.inject(BadgeService).setBadges();
    await settle();
    expect(plugin.count).toBe(0);
  });

  it('after clearBadges the next change of the notes shows the full count again', async () => {
    note(ANA, 'forumActivities', 'f1');
    const badge = TestBed.inject(BadgeService);
    await badge.setBadges();
    await settle();
    await badge.clearBadges();
    expect(plugin.count).toBe(0);
    note(ANA, 'contactsActivities', 'c1');
    await settle();
    // f1 and c1 together: clearing resets the number shown, not the notes behind it, so the result
    // is 2 and not 1.
    expect(plugin.count).toBe(2);
  });

  it('a second setBadges counts only the account signed in at that call', async () => {
    note(ANA, 'forumActivities', 'f1');
    note(BRUNO, 'forumActivities', 'b1');
    note(BRUNO, 'forumActivities', 'b2');
    const badge = TestBed.inject(BadgeService);
    await badge.setBadges();
    await settle();
    auth.userId = BRUNO;
    await badge.setBadges();
    await settle();
    expect(plugin.count).toBe(2);
    // A listener left over from the first account would react to this note and overwrite the 2.
    note(ANA, 'forumActivities', 'f2');
    await settle();
    expect(plugin.count).toBe(2);
  });

  it('opens no listener when the badge cannot be set, or when no account is signed in', async () => {
    note(ANA, 'forumActivities', 'f1');
    const badge = TestBed.inject(BadgeService);
    plugin.fail.add('set');
    await badge.setBadges();
    plugin.fail.delete('set');
    // A marker value: with set working again, a listener opened despite the failure would replace
    // the 9.
    plugin.count = 9;
    note(ANA, 'forumActivities', 'f2');
    await settle();
    expect(plugin.count).toBe(9);

    auth.userId = '';
    await badge.setBadges();
    note(ANA, 'forumActivities', 'f3');
    await settle();
    // The 9 became 0 although ANA has open notes, and f3 did not raise it.
    expect(plugin.count).toBe(0);
    expect(console.error).toHaveBeenCalled();
  });

  it('guards every other plug-in call', async () => {
    const badge = TestBed.inject(BadgeService);
    plugin.fail = new Set(['get', 'set', 'clear']);
    await expect(badge.clearBadges()).resolves.toBeUndefined();
    await expect(badge.getBadges()).resolves.toBeUndefined();
    await expect(badge.increaseBadges(2)).resolves.toBeUndefined();
    await expect(badge.decreaseBadges('1')).resolves.toBeUndefined();
    plugin.fail.clear();
    // The failed calls left the count at 7. The text '2' must be added as a number, giving 9;
    // joining it as text would give '72'.
    await badge.increaseBadges('2');
    expect(plugin.count).toBe(9);
    await badge.decreaseBadges(4);
    expect(plugin.count).toBe(5);
  });
});
