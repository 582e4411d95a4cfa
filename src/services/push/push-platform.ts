// The phone's push-messaging facility behind one small interface: the device token, the topic every
// phone joins, the messages the user taps, and token refreshes. Phones use the installed
// push-notifications plug-in (loaded on first use); the desktop browser registers nothing.
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A push message's data as the app reads it when the user taps the notification. */
export interface PushPayload {
  /** Set by the phone: the app was opened by tapping the notification. */
  wasTapped?: boolean;
  /** "forum" or "networking". */
  type?: string;
  /** The forum id, or the other member's uid. */
  id?: string;
  /** The forum's title, or the other member's name. */
  title?: string;
}

export interface PushPlatform {
  /** False where the app cannot receive pushes (the desktop browser). */
  readonly available: boolean;
  /** The device token; rejects with the plug-in's error. */
  token(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Every incoming message, tapped or not. */
  onMessage(handler: (payload: PushPayload) => void): Promise<void>;
  onTokenRefresh(handler: (token: string) => void): Promise<void>;
}

export const PUSH_TOPIC = 'all';

/** The desktop browser: no token ever, nothing subscribed, no messages. */
export class BrowserPushPlatform implements PushPlatform {
  readonly available = false;
  token(): Promise<string> {
    return new Promise<string>(() => undefined);
  }
  async subscribeToTopic(): Promise<void> {}
  async onMessage(): Promise<void> {}
  async onTokenRefresh(): Promise<void> {}
}

type PushPlugin = (typeof import('@capacitor/push-notifications'))['PushNotifications'];

/** A tapped notification's data, whichever way the phone hands it over. */
function payloadOf(data: unknown, wasTapped: boolean): PushPayload {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const text = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : undefined);
  return { wasTapped, type: text('type'), id: text('id'), title: text('title') };
}

/**
 * Phones, over the installed push-notifications plug-in. It has no topic subscription: joining the
 * topic fails with a message saying so. On iOS its token is the APNS token.
 */
export class CapacitorPushPlatform implements PushPlatform {
  readonly available = true;
  private plugin: Promise<PushPlugin> | null = null;
  private readonly refreshes: ((token: string) => void)[] = [];
  private waiting: { resolve: (token: string) => void; reject: (err: Error) => void }[] = [];
  private known = '';

  /** The plug-in, with its registration listeners added once for the app's life. */
  private load(): Promise<PushPlugin> {
    this.plugin ??= import('@capacitor/push-notifications').then(async ({ PushNotifications: push }) => {
      await push.addListener('registration', ({ value }) => {
        const asked = this.waiting.splice(0);
        if (!asked.length && this.known && value !== this.known) for (const h of this.refreshes) h(value);
        this.known = value;
        for (const w of asked) w.resolve(value);
      });
      await push.addListener('registrationError', ({ error }) => {
        for (const w of this.waiting.splice(0)) w.reject(new Error(error));
      });
      return push;
    });
    return this.plugin;
  }

  async token(): Promise<string> {
    const push = await this.load();
    const permission = await push.requestPermissions();
    if (permission.receive !== 'granted') throw new Error(`push notifications are not allowed on this phone (${permission.receive})`);
    const token = new Promise<string>((resolve, reject) => this.waiting.push({ resolve, reject }));
    await push.register();
    return token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    throw new Error(`subscribing to the topic "${topic}" needs a messaging plug-in with topics; the installed one has none`);
  }

  async onMessage(handler: (payload: PushPayload) => void): Promise<void> {
    const push = await this.load();
    await push.addListener('pushNotificationActionPerformed', (a) => handler(payloadOf(a.notification.data, true)));
    await push.addListener('pushNotificationReceived', (n) => handler(payloadOf(n.data, false)));
  }

  async onTokenRefresh(handler: (token: string) => void): Promise<void> {
    this.refreshes.push(handler);
  }
}

/** A platform a test page installs before the app starts (see the browser journeys). */
interface PushHook {
  kelvaraPushPlatform?: PushPlatform;
}

export const PUSH_PLATFORM = new InjectionToken<PushPlatform>('PushPlatform', {
  providedIn: 'root',
  factory: () => (globalThis as PushHook).kelvaraPushPlatform ?? (Capacitor.isNativePlatform() ? new CapacitorPushPlatform() : new BrowserPushPlatform()),
});
