import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPushPlatform, PushPayload } from './push-platform';

type Listener = (event: never) => void;
/**
 * Hoisted because `vi.mock` is moved above the imports and its factory needs this object.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  return {
    listeners,
    receive: 'granted',
    emit(name: string, e: unknown) {
      for (const l of listeners.get(name) ?? []) l(e);
    },
    PushNotifications: {
      // Read at each call, so a test can withdraw permission midway.
      requestPermissions: async () => ({ receive: plugin.receive }),
      register: async () => undefined,
      addListener: async (name: string, l: Listener) => {
        // Appends and never replaces, so a listener registered twice would show in the length
        // check.
        listeners.set(name, [...(listeners.get(name) ?? []), l as (e: unknown) => void]);
        return { remove: async () => undefined };
      },
    },
  };
});
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.PushNotifications }));

/** Lets the platform reach its register() call. */
const tick = () => new Promise((r) => setTimeout(r));

describe('the phone push platform over the installed plug-in', () => {
  beforeEach(() => {
    // The map outlives each test; left full, events would also reach the platforms of earlier
    // tests.
    plugin.listeners.clear();
    plugin.receive = 'granted';
  });

  it('gives the token registration reports; a later new token is a refresh', async () => {
    const p = new CapacitorPushPlatform();
    const refreshed: string[] = [];
    await p.onTokenRefresh((t) => refreshed.push(t));
    const first = p.token();
    // An event fired before the caller is queued would leave `first` pending.
    await tick();
    plugin.emit('registration', { value: 't1' });
    await expect(first).resolves.toBe('t1');
    // Nobody is waiting now and "t2" differs from the known "t1", so it counts as a refresh.
    plugin.emit('registration', { value: 't2' });
    expect(refreshed).toEqual(['t2']);
    // asked again (the next home feed): the same listeners, no second refresh
    const again = p.token();
    await tick();
    plugin.emit('registration', { value: 't2' });
    await expect(again).resolves.toBe('t2');
    expect(plugin.listeners.get('registration')).toHaveLength(1);
    expect(refreshed).toEqual(['t2']);
  });

  it('fails with the plug-in\'s error, and without permission', async () => {
    const p = new CapacitorPushPlatform();
    const failing = p.token();
    await tick();
    plugin.emit('registrationError', { error: 'no play services' });
    await expect(failing).rejects.toThrow('no play services');
    // The plug-in stays loaded, but the permission check now throws before `register`.
    plugin.receive = 'denied';
    await expect(p.token()).rejects.toThrow('not allowed');
  });

  it('has no topics, and says so', async () => {
    await expect(new CapacitorPushPlatform().subscribeToTopic('all')).rejects.toThrow('the installed one has none');
  });

  it('a tapped notification is delivered with its data and the tapped flag; one in front without', async () => {
    const p = new CapacitorPushPlatform();
    const got: PushPayload[] = [];
    await p.onMessage((m) => got.push(m));
    // The two events nest their data differently, and `extra` is dropped because only `type`, `id`
    // and `title` are copied.
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { type: 'forum', id: 'f1', title: 'Energy', extra: 1 } } });
    plugin.emit('pushNotificationReceived', { data: { type: 'networking', id: 'u2', title: 'Ana' } });
    expect(got).toEqual([
      { wasTapped: true, type: 'forum', id: 'f1', title: 'Energy' },
      { wasTapped: false, type: 'networking', id: 'u2', title: 'Ana' },
    ]);
  });
});
