import { Timestamp } from '../../../src/shared/values';
import type { DocumentStore } from '../store';
import type { ServerSettings } from '../settings';
import type { Accounts } from './accounts';

/** The record a sign-up writes, with the guest's own values. */
export function guestRecord(settings: Pick<ServerSettings, 'guest' | 'app'>, now: Timestamp): Record<string, unknown> {
  return {
    avatar: settings.app.defaultAvatarUrl,
    location: '',
    biz_role: '',
    category: '',
    categoryType: '',
    specifyCategory: '.',
    company: '',
    cover: '',
    fname: 'Guest',
    lname: '',
    name: 'Guest',
    telephone: '',
    intDialCode: '',
    organization: '',
    webSite: '',
    uid: settings.guest.uid,
    gdpr: {},
    creationDate: now,
    enabled: true,
    economyField: '',
    otherEconomyField: '',
    email: settings.guest.email,
    emailVerified: true,
  };
}

/**
 * Makes sure the shared guest account and its record `users/{guestUid}` exist, creating what is
 * missing. A record that exists but is disabled or unverified stops the start: every visitor's app
 * would sign the guest in again and again.
 */
export async function ensureGuest(accounts: Accounts, store: DocumentStore, settings: ServerSettings): Promise<{ account: boolean; record: boolean }> {
  const { created } = await accounts.ensureGuest();
  const path = `users/${settings.guest.uid}`;
  const existing = await store.get(path);
  if (existing) {
    const { enabled, emailVerified } = existing.data;
    if (enabled !== true || emailVerified !== true) {
      throw new Error(
        `The guest record ${path} is ${enabled !== true ? 'disabled' : 'unverified'}; the app could not keep visitors signed in. ` +
          `Fix it with: npm run operator -- doc merge ${path} '{"enabled": true, "emailVerified": true}'`,
      );
    }
    return { account: created, record: false };
  }
  await store.commit([{ kind: 'set', path, data: guestRecord(settings, Timestamp.now()) }], 'operator');
  return { account: created, record: true };
}
