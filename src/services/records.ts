// Records shared by every screen. Records are plain maps in the document database; these classes
// give them their in-memory defaults.
import { Timestamp } from '../backend/types';

/** A member's role at an event, one element of `AppUser.attendance`. */
export interface AttendanceEntry {
  evID: string;
  evLocation: string;
  evDataTo: unknown;
  evDataFrom: unknown;
  evTitle: string;
  role: string;
}

/** The privacy consent, stored as `gdpr` of the member record. */
export interface GdprConsent {
  signedOn: Timestamp;
  /** "I allow the transfer" or "I do not allow" */
  transferData: string;
  /** "I agree" or "I do not agree" */
  processingData: string;
  version: string;
}

/** One option of a selection list (countries, dialing codes, location areas, category types). */
export interface SelectOption {
  id: string;
  value: string;
  description: string;
}

/** The member record `users/{uid}`. */
export class AppUser {
  avatar = '';
  biz_role = '';
  category = '';
  categoryType = '';
  specifyCategory = '.';
  company = '';
  cover = '';
  name = '';
  uid = '';
  telephone = '';
  organization = '';
  webSite = '';
  creationDate: Timestamp = new Timestamp(0, 0);
  enabled = true;
  economyField: string[] | '' = '';
  otherEconomyField = '';
  aboutMe = '';
  location = '';
  intDialCode = '';
  email = '';
  emailVerified = false;
  admin = false;
  editor = false;
  gdpr: GdprConsent | Record<string, never> = {};
  attendance: AttendanceEntry[] = [];
  // stored-only fields
  fname?: string;
  lname?: string;
  lastModifiedDate?: Timestamp;
  staff?: boolean;
  dev?: number | boolean;
  delete?: boolean;

  /** `avatar` defaults to the deployment's default picture address. */
  constructor(defaultAvatarUrl = '') {
    this.avatar = defaultAvatarUrl;
  }
}

/** The fields a member's organisation line is made of; `company` is what older records hold instead of `organization`. */
export type OrganisationFields = Partial<Record<'organization' | 'company' | 'biz_role', unknown>>;

/** "Island Council - Officer": the organisation the member entered and his role, a part left empty leaving no hyphen. */
export function organisationLine(u: OrganisationFields): string {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const organisation = text(u.organization) || text(u.company);
  return [organisation, text(u.biz_role)].filter((part) => part !== '').join(' - ');
}

/** The sign-up and profile form model. */
export class UserRegModel extends AppUser {
  firstName = '';
  lastName = '';
  password = '';
  hasAvatar = false;
  /** Base64 JPEG data without a data-URL prefix; "" when there is none. */
  base64Image = '';
  hasAgreedTerm: boolean | GdprConsent = false;
  conferenceCode = '';

  /** Sets `name` to first name, one blank and last name, and returns it. */
  getName(): string {
    this.name = `${this.firstName} ${this.lastName}`;
    return this.name;
  }

  /** A model holding a copy of every field of `record` (the caller splits `name` itself). */
  static from(record: Partial<AppUser> | null | undefined, defaultAvatarUrl = ''): UserRegModel {
    const model = new UserRegModel(defaultAvatarUrl);
    if (record) Object.assign(model, structuredCopy(record));
    return model;
  }
}

// Timestamps are kept as instances; everything else is copied deeply so the model never aliases
// the shared in-memory record.
function structuredCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map((v) => structuredCopy(v)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = structuredCopy(v);
  return out as T;
}
