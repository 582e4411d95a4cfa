// Constants of the app. The guest account, the default picture and the passphrase of the
// remembered e-mail address are settings of the deployment, read from APP_SETTINGS.
import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../backend/tokens';
import type { SelectOption } from './records';

const GUEST_NAME = 'Guest';
const GDPR_VERSION = 'June 27, 2019';

@Injectable({ providedIn: 'root' })
export class AppConstants {
  static readonly GUEST_NAME = GUEST_NAME;
  static readonly GDPR_VERSION = GDPR_VERSION;

  private readonly settings = inject(APP_SETTINGS);

  readonly GUEST_NAME = GUEST_NAME;
  readonly GDPR_VERSION = GDPR_VERSION;
  readonly GUEST_EMAIL = this.settings.guestEmail;
  readonly GUEST_PASSWORD = this.settings.guestPassword;
  readonly GUEST_UID = this.settings.guestUid;
  readonly USER_AVATAR_URL = this.settings.defaultAvatarUrl;
  /** Passphrase of the remembered e-mail address. */
  readonly ENC_AES_KEY = this.settings.credentialsPassphrase;
}

/** Keys of the local key-value storage. */
export const StorageKeys = {
  AVATAR_KEY: 'avatar',
  USERNAME_KEY: 'username',
  UID_KEY: 'uid',
  CATEGORY_KEY: 'category',
  EMAIL_KEY: 'email',
  /** Reserved: the password is never stored on the device. */
  PASSWORD_KEY: 'pass',
} as const;

/** Names of the login events; only AuthService publishes them, only the root screen listens. */
export const AuthEvents = {
  USER_LOGIN: 'user:login',
  USER_LOGINERROR: 'user:login:error',
  USER_LOGINWAITENABLING: 'user:login:waitenabling',
  USER_LOGINWAITCREATING: 'user:login:waitcreating',
  USER_LOGINEMAILNOTVERIFIED: 'user:login:emailnotverified',
  USER_LOGINEMAILVERIFIED: 'user:login:emailverify',
  USER_LOGOUT: 'user:logout',
  USER_LOGOUTERROR: 'user:logout:error',
  USER_SIGNEDUP: 'user:signedup',
  USER_SIGNEDUPERROR: 'user:signedup:error',
  USER_PASSWORDRESET: 'user:password:reset',
  USER_PASSWORDRESETERROR: 'user:password:reseterror',
  USER_UPDATE: 'user:update',
  USER_UPDATEERROR: 'user:update:error',
} as const;
export type AuthEventName = (typeof AuthEvents)[keyof typeof AuthEvents];

export const FormPatterns = {
  // local part (dot-atoms or a quoted string) @ (bracketed IPv4 literal or dotted labels ending in 2+ letters)
  emailRegx:
    /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|("[\s\S]+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/,
} as const;

// ---------------------------------------------------------------- profile codes

export const CATEGORY_GOVERNMENT = 'Government';
export const CATEGORY_FINANCIAL = 'Financial';
export const CATEGORY_CORPTECH = 'CorpTech';

/** Stored `category` codes with the labels the profile screens show, in this order. */
export const CATEGORIES: readonly { code: string; label: string }[] = [
  { code: 'Government', label: 'Government/Governmental Institution' },
  { code: 'UnivAssoc', label: 'University/Industrial Association' },
  { code: 'Financial', label: 'Financial Institution' },
  { code: 'CorpTech', label: 'Corporate Technology Provider(with solutions for islands)' },
  { code: 'NGO', label: 'NGO' },
  { code: 'IslandCompany', label: 'Local island company' },
  { code: 'Media', label: 'Media' },
];

export const CATEGORY_TYPE_CODES = ['Local', 'Regional', 'National', 'International'] as const;

/** Category types as options: `id` and `description` are the code; `id` is stored. */
export const CATEGORY_TYPES: readonly SelectOption[] = CATEGORY_TYPE_CODES.map((c) => ({ id: c, value: c, description: c }));

/** Stored `economyField` codes with their labels. */
export const ECONOMY_FIELDS: readonly { code: string; label: string }[] = [
  { code: 'Energy', label: 'Energy' },
  { code: 'Mobility', label: 'Mobility' },
  { code: 'Water', label: 'Water' },
  { code: 'Waste', label: 'Waste' },
  { code: 'Environmental', label: 'Environmental' },
  { code: 'Other', label: 'Other...' },
];

export function categoryLabel(code: string): string {
  return CATEGORIES.find((c) => c.code === code)?.label ?? code;
}

/** A stored consent is current exactly when its version is the current one. */
export function isCurrentConsent(gdpr: unknown): boolean {
  return !!gdpr && typeof gdpr === 'object' && (gdpr as { version?: unknown }).version === GDPR_VERSION;
}
