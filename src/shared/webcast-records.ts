// The webcast records and the pure rules the webcast screens and the server share: the state flags,
// the snippet rule that turns a pasted streaming snippet into a player address, the question
// orders, explanation threads and moves. No framework code: the server imports this file too.

/** `webcasts/{wid}`. */
export interface Webcast {
  wid?: string;
  title: string;
  descr: string;
  cover: string;
  linkstreaming: string;
  allowguest: boolean;
  onair: boolean;
  history?: boolean;
  create: number;
  update?: number;
  time?: unknown;
  adminId: string;
  adminName: string;
  adminAvatar: string;
  adminUUIDs?: string[];
}

/** `webcasts/{wid}/questions/{mid}`. */
export interface WebcastQuestion {
  wid: string;
  body: string;
  sid: string;
  sname: string;
  savatar: string;
  new: boolean;
  time: number;
  mid?: string;
  selected?: boolean;
  publish?: boolean;
  stores?: boolean;
  exp?: boolean;
  exprq?: string[];
  move?: boolean;
}

/** `webcasts/{wid}/roles/{uid}`. */
export interface WebcastModerator {
  name: string;
  uid: string;
  avatar: string;
  creatorUUID: string;
  time: unknown;
  lastModifiedDate: unknown;
}

/** The viewer's tutorial document `tutorial/{tutorialId}`. */
export interface WebcastTutorial {
  title1?: string;
  title2?: string;
  title3?: string;
  title4?: string;
  title5?: string;
  step1?: string;
  step2?: string;
  step3?: string;
  step4?: string;
  step5?: string;
}

export const MAX_MODERATORS = 3;
/** The device's local key: true once the viewer's tutorial was ended on this device. */
export const TUTORIAL_SKIP = 'tutorialskip';
export const MAX_SNIPPET_LENGTH = 10000;
export const SNIPPET_ERROR = 'The streaming code must embed an http or https address.';
/** The snippet's player is on a platform the deployment does not let the app page show. */
export const PLATFORM_REFUSED = 'This streaming platform cannot be shown here.';
/** What viewers read where a stored snippet's player cannot be shown. */
export const STREAM_REFUSED = 'This stream cannot be shown here.';
/** Dropping a question below the last selected one moves it five days back. */
export const MOVE_TO_END_MS = 432000000;

// ---------------------------------------------------------------- the snippet rule

/**
 * The first HTML `iframe` element of a snippet, found by a real HTML parser (so "IFRAME", frames
 * inside scripts or comments and entity-encoded attributes are read as a browser reads them):
 * null when there is none, else its `src` attribute (null when it has none).
 */
export type FirstFrame = (snippet: string) => { src: string | null } | null;

/** The absolute http(s) address a frame source names, normalised; null for anything else. */
export function webAddress(src: string | null): string | null {
  if (src === null) return null;
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** The address of the player to build for a snippet, or null for no player. */
export function playerSourceWith(snippet: string, firstFrame: FirstFrame): string | null {
  if (snippet === '') return null;
  const frame = firstFrame(snippet);
  return frame ? webAddress(frame.src) : null;
}

/**
 * Why a snippet cannot be stored or shown, or null when it can: the empty text is stored (no
 * player); any other text must hold a frame whose source is an absolute http or https address on
 * one of the origins the app page may show in frames (`frameOrigins`).
 */
export function snippetErrorWith(snippet: unknown, firstFrame: FirstFrame, frameOrigins: readonly string[]): string | null {
  if (typeof snippet !== 'string' || snippet.length > MAX_SNIPPET_LENGTH) return SNIPPET_ERROR;
  if (snippet === '') return null;
  const frame = firstFrame(snippet);
  const address = frame ? webAddress(frame.src) : null;
  if (address === null) return SNIPPET_ERROR;
  return frameOrigins.includes(new URL(address).origin) ? null : PLATFORM_REFUSED;
}

// ---------------------------------------------------------------- states and rights

/** "Play" is enabled while the Q&A moment is open or the video player is enabled. */
export function canPlay(w: Pick<Webcast, 'onair' | 'history'> | null | undefined): boolean {
  return w?.onair === true || w?.history === true;
}

/** The webcast's managers are the members listed in `adminUUIDs`; nobody else has rights in it. */
export function managesWebcast(w: Pick<Webcast, 'adminUUIDs'> | null | undefined, uid: string): boolean {
  return uid !== '' && Array.isArray(w?.adminUUIDs) && w.adminUUIDs.includes(uid);
}

export type SheetButton = 'Settings' | 'Questions' | 'Moderators' | 'Open Q&A moment' | 'Enable video player' | 'Information' | 'Cancel';

/** The buttons of the list's action sheet: the management sheet for a manager, else the information sheet. */
export function sheetButtons(manager: boolean): SheetButton[] {
  return manager
    ? ['Settings', 'Questions', 'Moderators', 'Open Q&A moment', 'Enable video player', 'Cancel']
    : ['Information', 'Cancel'];
}

export type PopoverEntry = 'Informations' | 'Settings' | 'Comments' | 'Moderators' | 'Open Q&A' | 'Close Q&A';

/** The options popover's entries for one member, from the live record. */
export function popoverEntries(w: Webcast | null, uid: string): PopoverEntry[] {
  if (!w) return [];
  const manager = managesWebcast(w, uid);
  const creator = manager && w.adminId === uid;
  const out: PopoverEntry[] = [];
  if (!creator) out.push('Informations');
  if (creator) out.push('Settings');
  if (manager) out.push('Comments');
  if (creator) out.push('Moderators');
  if (manager && w.onair !== true) out.push('Open Q&A');
  if (manager && !(w.onair === true && w.history === true)) out.push('Close Q&A');
  return out;
}

/** What the information screen shows of a record: its title and description, as they stand now. */
export function infoParams(w: Pick<Webcast, 'title' | 'descr'>): { title: string; descr: string } {
  return { title: w.title ?? '', descr: w.descr ?? '' };
}

// ---------------------------------------------------------------- questions

/** Newest first by `time`, the moderation lists' and the member's order. */
export function byTimeDescending<T extends { time: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => b.time - a.time);
}

/** Of the published questions, the one on show: the greatest `time`; null while none is published. */
export function onAirQuestion<T extends Pick<WebcastQuestion, 'time' | 'publish'>>(list: readonly T[]): T | null {
  return byTimeDescending(list.filter((q) => q.publish === true))[0] ?? null;
}

/** The viewer's badge: the member's own questions on which a manager waits for an explanation. */
export function explanationCount(list: readonly Pick<WebcastQuestion, 'sid' | 'exp'>[], uid: string): number {
  return list.filter((q) => q.exp === true && q.sid === uid).length;
}

/** The explanation thread as shown, latest line first; the stored order stays oldest first. */
export function threadNewestFirst(exprq: readonly string[] | undefined): string[] {
  return [...(exprq ?? [])].reverse();
}

/** A thread line's bubble colour: a manager's lines on light grey, the asker's on dark blue. */
export function lineColour(line: string): '#eee' | '#234482' {
  return line.includes('Moderator:') ? '#eee' : '#234482';
}

export function moderatorLine(text: string): string {
  return `Moderator: ${text}`;
}

export function askerLine(sname: string, text: string): string {
  return `${sname}: ${text}`;
}

/** The stored thread with one more line at its end. */
export function appendLine(exprq: unknown, line: string): string[] {
  return [...(Array.isArray(exprq) ? exprq.filter((l): l is string => typeof l === 'string') : []), line];
}

/**
 * The new `time` of a moved question: dropped above the question whose time is `above`, one
 * millisecond later; dropped at the end (`above` null), its own time five days back.
 */
export function movedTime(above: number | null, own: number): number {
  return above === null ? own - MOVE_TO_END_MS : above + 1;
}

// ---------------------------------------------------------------- files and audience

/** The cover picture's storage path: the webcast's own folder, named by its creation time. */
export function coverPath(create: number, fileName: string): string {
  return `webcast${create}/${fileName}`;
}

/** One opening of the public webcast page, counted under the conference event. */
export function audienceEntry(t: number): { id: string; data: { uid: string; name: string; type: 'GUEST' } } {
  return { id: `GUEST${t}`, data: { uid: `GUEST-${t}`, name: `GUEST-${t}`, type: 'GUEST' } };
}
