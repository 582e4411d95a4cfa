// The news feed's records (posts in their three kinds, counters, handshakes, comments, reply
// counters, survey votes) and the small rules the screens apply to them.
import type { Timestamp } from '../backend/types';
import type { SelectOption } from './records';

/** Time of a post: a timestamp, or milliseconds for surveys and older administrator edits. */
export type PostTime = Timestamp | number;

/** `posts/{pid}`: a member post (no `type`), a news post ("news") or a survey ("survey"). */
export interface Post {
  pid?: string;
  type?: 'news' | 'survey';
  title: string;
  contentFull?: string;
  content?: string;
  descr?: string;
  cover?: string;
  img: string;
  author: string;
  id_auth: string;
  author_category: string;
  location?: string | null;
  tags?: string[];
  time: PostTime;
  lastModifiedDate?: Timestamp;
  points?: number;
  outstanding?: boolean;
  options?: string[];
  votes?: number[];
  colors?: string[];
  colorsRGB?: string[];
  tag?: string;
}

/** `postCounters/{pid}`. */
export interface PostCounter {
  creatorUID: string;
  pid: string;
  points: number;
  numComments: number;
  createdAtDate: Timestamp;
  lastModifiedDate: Timestamp;
}

/** `posts/{pid}/handshakes/{hid}`: `hid` (and `UUID`) is the giver's uid; handshakes of older apps have ids of their own. */
export interface PostHandshake {
  id: string;
  UUID: string;
  createdAtDate: Timestamp;
}

/** `posts/{pid}/comments/{cid}`, and a reply in its `subcomments` (with `OPuid`). */
export interface PostComment {
  cid: string;
  pid: string;
  sid: string;
  sname: string;
  savatar: string;
  body: string;
  time: Timestamp;
  postauth: string;
  OPuid?: string;
}

/** `posts/{pid}/subCommentCounters/{cid}`. */
export interface SubCommentCounter {
  creatorUID: string;
  pid: string;
  OPuid: string;
  cid: string;
  numSubComments: number;
  createdAtDate: Timestamp;
  lastModifiedDate: Timestamp;
}

/** `posts/{pid}/tracking/{uid}`. */
export interface SurveyVote {
  uid: string;
  option: number;
}

// ---------------------------------------------------------------- categories

export const CATEGORY_TOP = 'TOP';
export const CATEGORY_GOVERNMENTAL = 'Government/Governmental Institution';
export const CATEGORY_GOVERNMENT = 'Government';
export const CATEGORY_OTHER = 'Other';

/** The categories an administrator chooses for news and surveys, with their labels. */
export const POST_CATEGORIES: readonly { value: string; label: string }[] = [
  { value: CATEGORY_TOP, label: 'Highlights' },
  { value: CATEGORY_GOVERNMENTAL, label: 'Governments' },
  { value: CATEGORY_OTHER, label: 'Innovations' },
];

/** A member's category folded into the post categories: the Government values and "" stay, the rest is "Other". */
export function foldCategory(category: string | null | undefined): string {
  const cat = category ?? '';
  return cat === CATEGORY_GOVERNMENT || cat === CATEGORY_GOVERNMENTAL || cat === '' ? cat : CATEGORY_OTHER;
}

/** The label a card shows for a post's `author_category`. */
export function postCategoryLabel(category: unknown): string {
  switch (category) {
    case CATEGORY_TOP:
      return 'Highlights';
    case CATEGORY_OTHER:
      return 'Innovations';
    case CATEGORY_GOVERNMENTAL:
    case CATEGORY_GOVERNMENT:
      return 'Governments';
    default:
      return '';
  }
}

// ---------------------------------------------------------------- texts and places

export const CONTENT_LENGTH = 200;

/** The longest title a post takes: a headline's length. */
export const TITLE_MAX_LENGTH = 150;

/** A title within the headline length (counted as the title input counts). */
export function titleFits(title: unknown): boolean {
  return typeof title === 'string' && title.length <= TITLE_MAX_LENGTH;
}

/** The short `content` of a body: its first 200 UTF-16 code units. */
export function contentOf(body: string): string {
  return body.slice(0, CONTENT_LENGTH);
}

export const GLOBAL_LOCATION: SelectOption = { id: 'GLOB', value: 'GLOB', description: 'Global' };

/** The editors' location choices: "Global" first, then the countries in the list's order. */
export function locationChoices(countries: readonly SelectOption[]): SelectOption[] {
  return [GLOBAL_LOCATION, ...countries];
}

/** A stored location that names a country (not "GLOB", "Global", empty or missing). */
export function isCountryCode(location: unknown): location is string {
  return typeof location === 'string' && location !== '' && location !== 'GLOB' && location !== 'Global';
}

/**
 * Adds to `known` every country code the posts carry, in the order first seen; codes are never
 * dropped. A code the countries list lacks is offered under the code itself.
 */
export function addLocationKeys(known: Map<string, SelectOption>, posts: readonly { location?: unknown }[], countries: readonly SelectOption[]): Map<string, SelectOption> {
  const next = new Map(known);
  for (const post of posts) {
    const code = post.location;
    if (!isCountryCode(code) || next.has(code)) continue;
    next.set(code, countries.find((c) => c.id === code) ?? { id: code, value: code, description: code });
  }
  return next;
}

export const MAX_TAGS = 3;

/** The tag list with `tag` appended, or the same list when it is blank, already there, or full. */
export function withTag(tags: readonly string[], tag: string): string[] {
  const t = tag.trim();
  if (!t || tags.includes(t) || tags.length >= MAX_TAGS) return [...tags];
  return [...tags, t];
}

// ---------------------------------------------------------------- handshakes

export type HandshakeStep = 'give' | 'take back' | 'nothing';

/** What a tap on the handshake button writes, from whether the member has one and the count shown. */
export function handshakeStep(hasHandshake: boolean, shownPoints: unknown): HandshakeStep {
  if (typeof shownPoints !== 'number') return 'nothing';
  if (!hasHandshake) return shownPoints >= 0 ? 'give' : 'nothing';
  return shownPoints > 0 ? 'take back' : 'nothing';
}

// ---------------------------------------------------------------- sharing

/** The address that opens a post from outside the app. */
export function postShareLink(webAddress: string, pid: string): string {
  return `${webAddress.replace(/\/+$/, '')}/appmobile?type=news&id=${encodeURIComponent(pid)}`;
}
