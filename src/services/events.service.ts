// The events and awards records: an event with its links, presentations and forums, the social
// wall, the award projects and the members' vote records. Screens follow them through the streams
// here and write through the operations here; the writes themselves live in ./event-writes.
import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, catchError, distinctUntilChanged, filter, map, switchMap } from 'rxjs';
import { APP_SETTINGS, DOC_STORE, FILE_STORE } from '../backend/tokens';
import type { DocRef, Query } from '../backend/types';
import { Timestamp } from '../backend/types';
import type { AppEvent, Award, AwardVote, EventForum, EventHeader, EventLink, EventPresentation, ProgrammeItem, SponsorSlide, WallMessage } from './event-records';
import { wallDescription } from './event-records';
import {
  AwardDraft,
  PickedPicture,
  PublishReport,
  VoteOutcome,
  addProgramme,
  addSponsorSlide,
  castVote,
  createEvent,
  createProgramme,
  setProgramme,
  insertProgrammeItem,
  ensureVoteRecord,
  postWallMessage,
  publishAward,
  removeWallMessage,
  setSponsor,
  updateHeader,
  uploadToFolder,
} from './event-writes';
import { AuthService } from './auth.service';
import { withRealType } from './profile-image.service';
import type { AppUser } from './records';

/** A document followed live: its data, or null while it does not exist. */
function doc$<T>(ref: () => DocRef): Observable<T | null> {
  return new Observable<T | null>((s) => ref().onSnapshot((snap) => s.next(snap.exists ? (snap.data() as T) : null), (e) => s.error(e)));
}

/** A query followed live: the data of its documents, in the order delivered. */
function docs$<T>(query: () => Query): Observable<T[]> {
  return new Observable<T[]>((s) => query().onSnapshot((snap) => s.next(snap.docs.map((d) => d.data() as T)), (e) => s.error(e)));
}

@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly db = inject(DOC_STORE);
  private readonly files = inject(FILE_STORE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly auth = inject(AuthService);

  /**
   * A stream started once an account's record is known and started again for each new account, so
   * a screen opened while the sign-in is still being restored is not left refused. A failure is
   * logged under `tag` and ends only that account's stream.
   */
  whileSignedIn<T>(tag: string, source: () => Observable<T>): Observable<T> {
    return this.auth.appUser$.pipe(
      filter((u): u is AppUser => u !== null),
      map((u) => u.uid),
      distinctUntilChanged(),
      switchMap(() =>
        source().pipe(
          catchError((e: unknown) => {
            console.log(`${tag} error:`, e);
            return EMPTY;
          }),
        ),
      ),
    );
  }

  /** The signed-in record once known (at once when it is). */
  signedIn(): Promise<AppUser> {
    return new Promise((resolve) => {
      const sub = this.auth.appUser$.pipe(filter((u): u is AppUser => u !== null)).subscribe((u) => {
        resolve(u);
        queueMicrotask(() => sub.unsubscribe());
      });
    });
  }

  /** The awards event: the board and its modals always show this one. */
  get awardsEventId(): string {
    return this.settings.awardsEventId;
  }

  // ------------------------------------------------------------ events

  event$(eid: string): Observable<AppEvent | null> {
    return doc$<AppEvent>(() => this.db.doc('events', eid));
  }

  links$(eid: string): Observable<EventLink[]> {
    return docs$<EventLink>(() => this.db.collection('events', eid, 'links'));
  }

  link$(eid: string, name: string): Observable<EventLink | null> {
    return doc$<EventLink>(() => this.db.doc('events', eid, 'links', name));
  }

  presentation$(eid: string, id: string): Observable<EventPresentation | null> {
    return doc$<EventPresentation>(() => this.db.doc('events', eid, 'pp', id));
  }

  presentations$(eid: string): Observable<EventPresentation[]> {
    return docs$<EventPresentation>(() => this.db.collection('events', eid, 'pp'));
  }

  /** The forums the operator tied to the event, read once. */
  async eventForums(eid: string): Promise<EventForum[]> {
    const snap = await this.db.collection('forums').where('eventID', '==', eid).get();
    return snap.docs.map((d) => {
      const f = d.data() ?? {};
      return { fid: typeof f['fid'] === 'string' ? f['fid'] : d.id, title: String(f['title'] ?? ''), cover: String(f['cover'] ?? '') };
    });
  }

  /** Whether the member is in the forum's member list. */
  async isForumMember(fid: string, uid: string): Promise<boolean> {
    return (await this.db.doc('forums', fid, 'presences', uid).get()).exists;
  }

  /** Every document of `events` (the home banner among them), read once, in the order the store returns them. */
  async eventDocs(): Promise<{ id: string; data: AppEvent }[]> {
    await this.signedIn();
    const snap = await this.db.collection('events').get();
    return snap.docs.map((d) => ({ id: d.id, data: (d.data() ?? {}) as AppEvent }));
  }

  /** The id a new event will have, drawn without writing anything. */
  newEventId(): string {
    return this.db.newId();
  }

  /** Uploads a picture into the account's own folder; yields its download address. */
  uploadPicture(uid: string, picture: PickedPicture, report: PublishReport): Promise<string> {
    return uploadToFolder(this.files, uid, { name: picture.name, data: withRealType(picture.data) }, report);
  }

  /** Stores a new event whole with its links, in one commit. */
  createEvent(record: AppEvent & { eventID: string }, links: readonly EventLink[]): Promise<void> {
    return createEvent(this.db, { ...record }, links);
  }

  updateHeader(eid: string, header: EventHeader): Promise<void> {
    return updateHeader(this.db, eid, header);
  }

  addProgramme(eid: string): Promise<void> {
    return addProgramme(this.db, eid);
  }

  // ------------------------------------------------------------ sponsor slider

  /** Uploads the logo to the account's folder and inserts the slide at `at` of the stored slider. */
  addSponsorSlide(eid: string, uid: string, picture: PickedPicture, link: string, at: number, report: PublishReport): Promise<SponsorSlide> {
    return addSponsorSlide(this.db, this.files, eid, uid, { name: picture.name, data: withRealType(picture.data) }, link, at, report);
  }

  setSponsor(eid: string, sponsor: readonly SponsorSlide[]): Promise<void> {
    return setSponsor(this.db, eid, sponsor);
  }

  /** Inserts the element at `num` of the stored programme, after uploading the person's picture when one is given. */
  insertProgrammeItem(eid: string, uid: string, item: ProgrammeItem, picture: PickedPicture | null, num: number, report: PublishReport): Promise<ProgrammeItem> {
    return insertProgrammeItem(this.db, this.files, eid, uid, item, picture && { name: picture.name, data: withRealType(picture.data) }, num, report);
  }

  /** The event record as stored now, read once; null when it does not exist. */
  async eventOnce(eid: string): Promise<AppEvent | null> {
    const snap = await this.db.doc('events', eid).get();
    return snap.exists ? ((snap.data() ?? {}) as AppEvent) : null;
  }

  /** Rewrites the whole programme with the editor's copy. */
  setProgramme(eid: string, programme: readonly ProgrammeItem[]): Promise<void> {
    return setProgramme(this.db, eid, programme);
  }

  /** Stores an empty programme unless one is stored; true when it wrote one. */
  createProgramme(eid: string): Promise<boolean> {
    return createProgramme(this.db, eid);
  }

  // ------------------------------------------------------------ social wall

  /** The message a member posts: his name, picture and uid from his record, the text as typed, now. */
  wallMessage(member: Pick<AppUser, 'name' | 'avatar' | 'uid' | 'biz_role' | 'organization'>, text: string): WallMessage {
    return { name: member.name, avatar: member.avatar, uid: member.uid, descr: wallDescription(member), text, time: Timestamp.now() };
  }

  postWall(eid: string, message: WallMessage): Promise<void> {
    return postWallMessage(this.db, eid, message);
  }

  removeWall(eid: string, message: Pick<WallMessage, 'uid' | 'time'>): Promise<void> {
    return removeWallMessage(this.db, eid, message.uid, message.time);
  }

  // ------------------------------------------------------------ awards

  awards$(eid: string): Observable<Award[]> {
    return docs$<Award>(() => this.db.collection('events', eid, 'awards'));
  }

  award$(eid: string, aid: string): Observable<Award | null> {
    return doc$<Award>(() => this.db.doc('events', eid, 'awards', aid));
  }

  /**
   * The account's vote record, live; an empty record until it arrives. A member's record is created
   * first when missing; the guest keeps none and follows its (empty) own.
   */
  voteRecord$(eid: string, uid: string, isGuest: boolean): Observable<AwardVote> {
    return new Observable<AwardVote>((s) => {
      let stop: (() => void) | null = null;
      let closed = false;
      const follow = () => {
        if (closed) return;
        stop = this.db.doc('events', eid, 'vote', uid).onSnapshot(
          (snap) => s.next((snap.data() as AwardVote | undefined) ?? {}),
          (e) => s.error(e),
        );
      };
      if (isGuest) follow();
      else ensureVoteRecord(this.db, eid, uid).then(follow, (e: unknown) => s.error(e));
      return () => {
        closed = true;
        stop?.();
      };
    });
  }

  /** Creates the account's vote record when it has none; nothing for the guest. */
  ensureVoteRecord(eid: string, uid: string, isGuest: boolean): Promise<void> {
    return isGuest ? Promise.resolve() : ensureVoteRecord(this.db, eid, uid);
  }

  vote(eid: string, uid: string, award: Pick<Award, 'aid' | 'category'>): Promise<VoteOutcome> {
    return castVote(this.db, eid, uid, award);
  }

  publishAward(eid: string, draft: AwardDraft, pictures: readonly PickedPicture[], report: PublishReport): Promise<string> {
    return publishAward(this.db, this.files, eid, draft, pictures, report);
  }
}
