// Event and award records: an event document of `events` with its programme, sponsor slides and
// social wall, its links and presentations, and the award projects and vote records of the awards
// event. Records are plain maps; these types name their fields, the helpers hold the rules that
// several screens (and the server tests) share.
import { Timestamp } from '../backend/types';
import { toMillis } from '../pipes/to-millis';
import { segmentProblem } from '../shared/wire';
import { browserPictureName } from './uploads';

/** One element of an event's `programme`; `cat` is one of `PROGRAMME_KINDS`. */
export interface ProgrammeItem {
  cat: string;
  time?: string;
  text?: string;
  spName?: string;
  spDescription?: string;
  spAvatar?: string;
  /** The linked member; empty or missing: not linked. */
  spUid?: string;
  aboutMe?: string;
  tab?: boolean;
}

/** What the programme member picker hands back. */
export interface SelectedMember {
  name: string;
  uid: string;
  avatar: string;
  /** Organization and business role joined by " - ". */
  company: string;
}

/** The kinds with the label the programme editors show, in the editors' order. */
export const PROGRAMME_KIND_LABELS: readonly { cat: string; label: string }[] = [
  { cat: 'break', label: 'Break time' },
  { cat: 'title', label: 'Title with hour' },
  { cat: 'stitle', label: 'Special title without hour' },
  { cat: 'session', label: 'Session Title without hour' },
  { cat: 'bigtitle', label: 'Super big Title without hour ' },
  { cat: 'description', label: 'Description' },
  { cat: 'speaker', label: 'Speaker' },
  { cat: 'simpletext', label: 'Simple text' },
  { cat: 'moderation', label: 'Moderation' },
];

export const PROGRAMME_KINDS = ['break', 'title', 'stitle', 'session', 'bigtitle', 'description', 'speaker', 'simpletext', 'moderation'] as const;

export interface SponsorSlide {
  logo: string;
  link: string;
}

/** One message of an event's `socialwall` (newest first). */
export interface WallMessage {
  name: string;
  avatar: string;
  uid: string;
  /** The author's `biz_role`, " - ", `organization`. */
  descr: string;
  text: string;
  time: Timestamp;
}

/** The event document `events/{eventID}`. The three lists are missing until first written. */
export interface AppEvent {
  eventID?: string;
  title?: string;
  subtitle?: string;
  location?: string;
  days?: string;
  /** A timestamp (creation wizard) or the date-time picker's ISO text (in-place editor). */
  from?: unknown;
  to?: unknown;
  about?: string;
  cover?: string;
  creatorUID?: string;
  createdAtDate?: Timestamp;
  lastModifiedDate?: Timestamp;
  tabsurvey?: boolean;
  tabawards?: boolean;
  tabwebcast?: boolean;
  awardsvote?: boolean;
  programme?: ProgrammeItem[];
  sponsor?: SponsorSlide[];
  socialwall?: WallMessage[];
}

/** The six header fields the event page edits and writes together. */
export interface EventHeader {
  title: string;
  subtitle: string;
  location: string;
  from: unknown;
  to: unknown;
  about: string;
}

export const HEADER_FIELDS = ['title', 'subtitle', 'location', 'from', 'to', 'about'] as const;

const SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;

/**
 * A typed address as it is stored: a web address as typed, one without a scheme with the plain
 * web prefix in front, "" when nothing is typed; null for anything that is then not a http or
 * https address with a host (`javascript:`, `ftp:`, …).
 */
export function webAddress(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return '';
  // "host:8080" names a port, not a scheme
  const address = SCHEME.test(text) ? text : `http://${text}`;
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).hostname ? address : null;
  } catch {
    return null;
  }
}

/** The list with the element at that position (slides, programme elements); a position past the end appends. */
export function withElementAt<T>(list: readonly T[], element: T, at: number): T[] {
  const i = Math.max(0, Math.min(at, list.length));
  return [...list.slice(0, i), element, ...list.slice(i)];
}

/** `events/{eventID}/links/{name}`. */
export interface EventLink {
  name: string;
  url: string;
  icon: string;
  text: string;
}

/** `events/{eventID}/pp/{id}`. */
export interface EventPresentation {
  author: string;
  title: string;
  url: string;
}

/** What the event page reads of a forum that belongs to the event. */
export interface EventForum {
  fid: string;
  title: string;
  cover: string;
}

/** `events/{eventID}/awards/{aid}`. */
export interface Award {
  title?: string;
  objectives?: string;
  category?: string;
  island?: string;
  population?: string;
  budget?: string;
  body: string[];
  photolist: string[];
  points: number;
  aid?: string;
}

/** `events/{eventID}/vote/{uid}`: 1 while the category is open to the account, 0 once used. */
export interface AwardVote {
  uid?: string;
  category1?: number;
  category2?: number;
  category3?: number;
  category4?: number;
  category5?: number;
  category6?: number;
  [aidField: string]: number | string | undefined;
}

export const AWARD_CATEGORIES: readonly { key: string; text: string }[] = [
  { key: 'category1', text: 'Renewable Energy and Energy Efficiency' },
  { key: 'category2', text: 'Sustainable Mobility' },
  { key: 'category3', text: 'Water' },
  { key: 'category4', text: 'Waste' },
  { key: 'category5', text: 'Agriculture' },
  { key: 'category6', text: 'Sustainable tourism' },
];

export const AWARD_SECTIONS: readonly string[] = [
  'Project description of activities and specific interventions:',
  'Public outreach, education and awareness efforts and results:',
  'Economic value added and how calculated:',
  'Ecological and social project outcomes:',
  'Detailed explaination of the submitted photos:',
];

/** The label of a category key; "" for a key outside the six. */
export function categoryText(key: unknown): string {
  return AWARD_CATEGORIES.find((c) => c.key === key)?.text ?? '';
}

export function isAwardCategory(key: unknown): key is string {
  return AWARD_CATEGORIES.some((c) => c.key === key);
}

/** A fresh vote record: every category open. */
export function openVoteRecord(uid: string): AwardVote {
  const record: AwardVote = { uid };
  for (const c of AWARD_CATEGORIES) record[c.key] = 1;
  return record;
}

/** Whether the record as last received still allows a vote in the category (missing: no). */
export function mayVote(record: AwardVote, category: unknown): boolean {
  if (!isAwardCategory(category)) return false;
  const left = record[category];
  return typeof left === 'number' && left > 0;
}

/**
 * The people of a programme to talk to: "speaker" and "moderation" elements linked to a member,
 * one per member (the first element of each), in programme order.
 */
export function speakerList(programme: readonly ProgrammeItem[] | undefined): ProgrammeItem[] {
  const seen = new Set<string>();
  const out: ProgrammeItem[] = [];
  for (const e of programme ?? []) {
    if ((e.cat !== 'speaker' && e.cat !== 'moderation') || !e.spUid || seen.has(e.spUid)) continue;
    seen.add(e.spUid);
    out.push(e);
  }
  return out;
}

/** What a member's wall message says about its author. */
export function wallDescription(member: { biz_role?: unknown; organization?: unknown }): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${text(member.biz_role)} - ${text(member.organization)}`;
}

/** Two stored times name the same instant (to the nanosecond when both are timestamps). */
function sameTime(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  const ms = toMillis(a);
  return !Number.isNaN(ms) && ms === toMillis(b);
}

/** The wall without the message of that author posted at that time; the wall itself when none matches. */
export function withoutMessage(wall: readonly WallMessage[], uid: string, time: unknown): WallMessage[] {
  const at = wall.findIndex((m) => m.uid === uid && sameTime(m.time, time));
  return at < 0 ? [...wall] : [...wall.slice(0, at), ...wall.slice(at + 1)];
}

/** Where an award picture is stored: "AWARDS/{ms}-{rand4}-{safe name}", so equal names never replace each other. */
export function awardPicturePath(fileName: string, now = Date.now()): string {
  return `AWARDS/${browserPictureName(fileName, now)}`;
}

/** The stored `body`: always five texts in section order, "" for a section never typed. */
export function fiveSections(body: readonly (string | undefined | null)[] | undefined): string[] {
  return AWARD_SECTIONS.map((_, i) => (typeof body?.[i] === 'string' ? (body[i] as string) : ''));
}

export const NOT_WEB_ADDRESS = 'The address must be a web address (http or https).';

/**
 * Why a link cannot join the wizard's list under that name, or null when it can: the name is the
 * link's document id, so it must be one usable path segment, and a second link of the same name
 * would silently replace the first.
 */
export function linkNameProblem(name: string, listed: readonly Pick<EventLink, 'name'>[]): string | null {
  if (name === '') return 'Give the link a name.';
  if (/[\\/]/.test(name)) return 'A link name may not contain "/" or "\\".';
  if (name === '.' || name === '..') return 'A link name may not be "." or "..".';
  const problem = segmentProblem(name);
  if (problem) return `This link name cannot be used: ${problem}.`;
  if (listed.some((l) => l.name === name)) return `A link named "${name}" is already in the list.`;
  return null;
}

/** The events of a read of `events`, in the order read, without the home banner and the conference event. */
export function listedEvents(docs: readonly { id: string; data: AppEvent }[], conferenceEventId: string): AppEvent[] {
  return docs.filter((d) => d.id !== 'general' && d.id !== conferenceEventId).map((d) => d.data);
}

/** Only an event with a cover gets a tile on the events list. */
export function hasTile(event: AppEvent): boolean {
  return typeof event.cover === 'string' && event.cover !== '';
}
