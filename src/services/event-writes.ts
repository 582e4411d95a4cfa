// The writes of the event page, the social wall and the awards screens, on the document store
// interface alone, so that the events service, the server's tests and the benchmarks run the same
// code. Lists that several members change (the wall) and votes run in transactions on the stored
// record, never on a screen's copy.
import { backendError } from '../backend/types';
import type { DocData, DocRef, DocStore, FileStore } from '../backend/types';
import {
  AWARD_CATEGORIES,
  Award,
  EventHeader,
  EventLink,
  SponsorSlide,
  HEADER_FIELDS,
  ProgrammeItem,
  WallMessage,
  awardPicturePath,
  fiveSections,
  isAwardCategory,
  openVoteRecord,
  withElementAt,
  withoutMessage,
} from './event-records';
import { percent, userUploadPath } from './uploads';

function wallOf(data: DocData | undefined): WallMessage[] {
  const wall = data?.['socialwall'];
  return Array.isArray(wall) ? (wall as WallMessage[]) : [];
}

/** Writes the six header fields together, as the page holds them. */
export function updateHeader(db: DocStore, eid: string, header: EventHeader): Promise<void> {
  const data: DocData = {};
  for (const f of HEADER_FIELDS) data[f] = header[f] ?? '';
  return db.doc('events', eid).update(data);
}

/** Gives the event an empty programme. */
export function addProgramme(db: DocStore, eid: string): Promise<void> {
  return db.doc('events', eid).update({ programme: [] });
}

const WALL_ROUNDS = 10;

/**
 * Runs a transaction on the event record again after a short random pause when it keeps losing to
 * other writers (every member's post and removal rewrites the one wall): a busy wall slows a post
 * down instead of failing it.
 */
async function onBusyRecord<R>(db: DocStore, fn: Parameters<DocStore['runTransaction']>[0]): Promise<R> {
  for (let round = 1; ; round++) {
    try {
      return (await db.runTransaction(fn)) as R;
    } catch (e) {
      if ((e as { code?: string }).code !== 'aborted' || round >= WALL_ROUNDS) throw e;
      await new Promise((r) => setTimeout(r, Math.random() * 25 * round));
    }
  }
}

/** Puts the message in front of the stored wall (creating the wall with it). */
export function postWallMessage(db: DocStore, eid: string, message: WallMessage): Promise<void> {
  const ref = db.doc('events', eid);
  return onBusyRecord(db, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw backendError('not-found', 'This event no longer exists.');
    tx.update(ref, { socialwall: [message, ...wallOf(snap.data())] });
  });
}

/** Removes the message that author posted at that time from the stored wall; nothing when it is gone already. */
export function removeWallMessage(db: DocStore, eid: string, uid: string, time: unknown): Promise<void> {
  const ref = db.doc('events', eid);
  return onBusyRecord(db, async (tx) => {
    const snap = await tx.get(ref);
    const wall = wallOf(snap.data());
    const rest = withoutMessage(wall, uid, time);
    if (rest.length !== wall.length) tx.update(ref, { socialwall: rest });
  });
}

/** Creates the account's vote record with every category open, only when it has none. */
export function ensureVoteRecord(db: DocStore, eid: string, uid: string): Promise<void> {
  const ref = db.doc('events', eid, 'vote', uid);
  return db.runTransaction(async (tx) => {
    if (!(await tx.get(ref)).exists) tx.set(ref, openVoteRecord(uid));
  });
}

export type VoteOutcome = 'voted' | 'used' | 'closed' | 'no-category';

/**
 * Casts the account's vote for the award in its category: in one commit the category turns from 1
 * to 0, names the award, and the award's points rise by one, only while voting is open. A category
 * already used (a second confirmation, another device) changes nothing.
 */
export async function castVote(db: DocStore, eid: string, uid: string, award: Pick<Award, 'aid' | 'category'>): Promise<VoteOutcome> {
  const category = award.category;
  if (!isAwardCategory(category) || !award.aid) return 'no-category';
  const aid = award.aid;
  const voteRef = db.doc('events', eid, 'vote', uid);
  const eventRef = db.doc('events', eid);
  return db.runTransaction(async (tx) => {
    const vote = await tx.get(voteRef);
    const event = await tx.get(eventRef);
    if (event.data()?.['awardsvote'] !== true) return 'closed';
    if (vote.data()?.[category] !== 1) return 'used';
    tx.update(voteRef, { [category]: 0, [`${category}AID`]: aid });
    tx.update(db.doc('events', eid, 'awards', aid), { points: db.increment(1) });
    return 'voted';
  });
}

/** What the new award form hands over: the typed fields and the five section texts as typed. */
export type AwardDraft = Partial<Omit<Award, 'body' | 'photolist' | 'points' | 'aid'>> & { body: (string | undefined)[] };

export interface PickedPicture {
  name: string;
  data: string;
}

export interface PublishReport {
  /** The overlay's text: "Upload image...", then each upload's "n%", then "Create award card...". */
  step(text: string): void;
}

/** A failed upload, naming the picture. */
export class PictureUploadError extends Error {
  constructor(
    readonly fileName: string,
    override readonly cause: unknown,
  ) {
    super(`The picture "${fileName}" could not be uploaded: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'PictureUploadError';
  }
}

/**
 * Uploads the pictures one after the other, in order, under names of their own in "AWARDS/", then
 * writes the award with their addresses and its own id. A failed upload stops before any award
 * is written.
 */
export async function publishAward(
  db: DocStore,
  files: FileStore,
  eid: string,
  draft: AwardDraft,
  pictures: readonly PickedPicture[],
  report: PublishReport,
): Promise<string> {
  report.step('Upload image...');
  const photolist: string[] = [];
  for (const p of pictures) {
    try {
      const task = files.upload(awardPicturePath(p.name), p.data);
      const sub = task.progress$.subscribe({ next: (x) => report.step(percent(x.bytesTransferred, x.totalBytes)), error: () => undefined });
      try {
        photolist.push(await task.done);
      } finally {
        sub.unsubscribe();
      }
    } catch (e) {
      throw new PictureUploadError(p.name, e);
    }
  }
  const record: DocData = { body: fiveSections(draft.body), photolist, points: 0 };
  for (const f of ['title', 'objectives', 'island', 'population', 'budget'] as const) {
    if (typeof draft[f] === 'string') record[f] = draft[f];
  }
  // an award left without a category has no `category` field
  if (AWARD_CATEGORIES.some((c) => c.key === draft.category)) record['category'] = draft.category;
  // the id is taken first and written with the award, so no award ever lacks its `aid`
  const ref = db.collection('events', eid, 'awards').doc();
  report.step('Create award card...');
  await ref.set({ ...record, aid: ref.id });
  return ref.id;
}

/** Uploads a picture into the account's own folder under a name of its own, reporting percentages; yields its address. */
export async function uploadToFolder(files: FileStore, uid: string, picture: PickedPicture, report: PublishReport): Promise<string> {
  report.step('Upload image...');
  const task = files.upload(userUploadPath(uid, picture.name), picture.data);
  const sub = task.progress$.subscribe({ next: (x) => report.step(percent(x.bytesTransferred, x.totalBytes)), error: () => undefined });
  try {
    return await task.done;
  } catch (e) {
    throw new PictureUploadError(picture.name, e);
  } finally {
    sub.unsubscribe();
  }
}

/** Puts the element at that position of the stored list `field` in one transaction (a missing list becomes this element). */
function insertIntoStored<T>(db: DocStore, eid: string, field: 'sponsor' | 'programme', element: T, at: number): Promise<void> {
  const ref = db.doc('events', eid);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw backendError('not-found', 'This event no longer exists.');
    const stored = snap.data()?.[field];
    tx.update(ref, { [field]: withElementAt(Array.isArray(stored) ? (stored as T[]) : [], element, at) });
  });
}

/**
 * Uploads the logo into the administrator's own folder, then puts the slide at that position of
 * the stored slider. A failed upload writes nothing.
 */
export async function addSponsorSlide(
  db: DocStore,
  files: FileStore,
  eid: string,
  uid: string,
  picture: PickedPicture,
  link: string,
  at: number,
  report: PublishReport,
): Promise<SponsorSlide> {
  const slide: SponsorSlide = { logo: await uploadToFolder(files, uid, picture, report), link };
  await insertIntoStored(db, eid, 'sponsor', slide, at);
  return slide;
}

/** Writes the slider as the screen holds it. */
export function setSponsor(db: DocStore, eid: string, sponsor: readonly SponsorSlide[]): Promise<void> {
  return db.doc('events', eid).update({ sponsor: [...sponsor] });
}

/**
 * Inserts the programme element at `num` of the stored programme; a speaker's or moderator's
 * picture, when one is given, is uploaded first and becomes `spAvatar`. Fields never set stay out.
 */
export async function insertProgrammeItem(
  db: DocStore,
  files: FileStore,
  eid: string,
  uid: string,
  item: ProgrammeItem,
  picture: PickedPicture | null,
  num: number,
  report: PublishReport,
): Promise<ProgrammeItem> {
  const element: ProgrammeItem = { ...item };
  for (const k of Object.keys(element) as (keyof ProgrammeItem)[]) if (element[k] === undefined) delete element[k];
  if (picture && (element.cat === 'speaker' || element.cat === 'moderation')) element.spAvatar = await uploadToFolder(files, uid, picture, report);
  await insertIntoStored(db, eid, 'programme', element, num);
  return element;
}

/**
 * Stores a new event and its links in one commit, so that a refused link leaves no event behind
 * and a retry writes the same ids again. A document already stored (a commit whose answer was
 * lost) is left as it is: the retry adds only what is missing.
 */
export function createEvent(db: DocStore, record: DocData & { eventID: string }, links: readonly EventLink[]): Promise<void> {
  const eid = record.eventID;
  const writes: [ref: DocRef, data: DocData][] = [[db.doc('events', eid), record], ...links.map((l): [DocRef, DocData] => [db.doc('events', eid, 'links', l.name), { ...l }])];
  return db.runTransaction(async (tx) => {
    const stored = await Promise.all(writes.map(([ref]) => tx.get(ref)));
    writes.forEach(([ref, data], i) => {
      if (!stored[i].exists) tx.set(ref, data);
    });
  });
}

/** Writes the programme as the editor holds it, the whole list in one update of that field. */
export function setProgramme(db: DocStore, eid: string, programme: readonly ProgrammeItem[]): Promise<void> {
  return db.doc('events', eid).update({ programme: [...programme] });
}

/**
 * Gives the event an empty programme only while it has none, checked on the stored record, so a
 * programme another administrator stored meanwhile is never replaced; true when one was written.
 */
export function createProgramme(db: DocStore, eid: string): Promise<boolean> {
  const ref = db.doc('events', eid);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw backendError('not-found', 'This event no longer exists.');
    const stored = snap.data()?.['programme'];
    if (stored !== undefined && stored !== null) return false;
    tx.update(ref, { programme: [] });
    return true;
  });
}
