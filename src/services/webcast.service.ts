// The webcast record family: webcasts, their questions and moderators, the viewer's tutorial, and
// the public webcast page's operator documents. Live reads are Observables that stop their listener
// when unsubscribed, so a screen's reads end with the screen.
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { APP_SETTINGS, DOC_STORE, FILE_STORE } from '../backend/tokens';
import { DocData, DocRef, Query, Timestamp, UploadTask } from '../backend/types';
import type { AppUser } from './records';
import { withRealType } from './profile-image.service';
import {
  MAX_MODERATORS,
  Webcast,
  WebcastModerator,
  WebcastQuestion,
  WebcastTutorial,
  appendLine,
  askerLine,
  audienceEntry,
  coverPath,
  moderatorLine,
} from '../shared/webcast-records';

/** The fields of the wizard that a save writes. */
export interface WebcastSettings {
  title: string;
  descr: string;
  allowguest: boolean;
  linkstreaming: string;
}

/** A member found by the member search, as the moderators picker adds him. */
export interface ModeratorCandidate {
  name: string;
  uid: string;
  avatar: string;
}

export interface PublicControls {
  webcastPublic?: boolean;
  webcastPublicMex?: string;
}

export interface PublicWarning {
  second?: boolean;
  mex?: string;
}

function live<T>(tag: string, listen: (next: (v: T) => void, fail: (e: unknown) => void) => () => void): Observable<T> {
  return new Observable<T>((s) => {
    try {
      return listen(
        (v) => s.next(v),
        (e) => {
          console.log(`${tag} listener error:`, e);
          s.error(e);
        },
      );
    } catch (e) {
      console.log(`${tag} listener refused:`, e);
      s.error(e);
      return undefined;
    }
  });
}

function liveQuery<T>(tag: string, q: Query): Observable<T[]> {
  return live<T[]>(tag, (next, fail) => q.onSnapshot((snap) => next(snap.docs.map((d) => d.data() as T)), fail));
}

function liveDoc<T>(tag: string, ref: DocRef): Observable<T | null> {
  return live<T | null>(tag, (next, fail) => ref.onSnapshot((snap) => next(snap.exists ? (snap.data() as T) : null), fail));
}

@Injectable({ providedIn: 'root' })
export class WebcastService {
  private readonly db = inject(DOC_STORE);
  private readonly files = inject(FILE_STORE);
  private readonly settings = inject(APP_SETTINGS);

  // ------------------------------------------------------------ webcasts

  /** Every webcast; for the guest only those open to guests. */
  list$(guest: boolean): Observable<Webcast[]> {
    const all = this.db.collection('webcasts');
    return liveQuery<Webcast>('webcasts', guest ? all.where('allowguest', '==', true) : all);
  }

  follow$(wid: string): Observable<Webcast | null> {
    return liveDoc<Webcast>('webcast', this.db.doc('webcasts', wid));
  }

  async get(wid: string): Promise<Webcast | null> {
    const snap = await this.db.doc('webcasts', wid).get();
    return snap.exists ? (snap.data() as Webcast) : null;
  }

  /** Uploads a cover into the webcast's folder, named by its creation time. */
  uploadCover(fileName: string, dataUrl: string, create: number): UploadTask {
    return this.files.upload(coverPath(create, fileName), withRealType(dataUrl));
  }

  /** Adds the webcast, then stores its id and the creator as its first manager without waiting. */
  async create(values: WebcastSettings & { cover: string; create: number }, me: AppUser): Promise<string> {
    const ref = await this.db.collection('webcasts').add({
      title: values.title,
      descr: values.descr,
      cover: values.cover,
      onair: false,
      create: values.create,
      allowguest: values.allowguest,
      time: Timestamp.now(),
      linkstreaming: values.linkstreaming,
      adminId: me.uid,
      adminName: me.name,
      adminAvatar: me.avatar,
    });
    ref.update({ wid: ref.id, adminUUIDs: [me.uid] }).catch((e) => console.log('Error adding document: ', e));
    return ref.id;
  }

  /** A settings save: closes the Q&A moment, leaves the video player as it is. */
  saveSettings(w: Webcast, values: WebcastSettings, cover: string | null): Promise<void> {
    const data: DocData = {
      title: values.title,
      descr: values.descr,
      onair: false,
      create: w.create,
      update: Date.now(),
      allowguest: values.allowguest,
      linkstreaming: values.linkstreaming,
    };
    if (cover !== null) data['cover'] = cover;
    return this.db.doc('webcasts', w.wid ?? '').update(data);
  }

  goOnAir(wid: string): Promise<void> {
    return this.db.doc('webcasts', wid).update({ onair: true, history: false });
  }

  goOnHistory(wid: string): Promise<void> {
    return this.db.doc('webcasts', wid).update({ history: true, onair: false });
  }

  // ------------------------------------------------------------ questions

  private questions(wid: string) {
    return this.db.collection('webcasts', wid, 'questions');
  }

  published$(wid: string): Observable<WebcastQuestion[]> {
    return liveQuery('published questions', this.questions(wid).where('publish', '==', true));
  }

  awaitingExplanation$(wid: string): Observable<WebcastQuestion[]> {
    return liveQuery('explanation requests', this.questions(wid).where('exp', '==', true));
  }

  mine$(wid: string, uid: string): Observable<WebcastQuestion[]> {
    return liveQuery('own questions', this.questions(wid).where('sid', '==', uid));
  }

  newOnes$(wid: string): Observable<WebcastQuestion[]> {
    return liveQuery('new questions', this.questions(wid).where('new', '==', true));
  }

  all$(wid: string): Observable<WebcastQuestion[]> {
    return liveQuery('questions', this.questions(wid).orderBy('time', 'desc'));
  }

  question$(wid: string, mid: string): Observable<WebcastQuestion | null> {
    return liveDoc('question', this.questions(wid).doc(mid));
  }

  /** Adds the question; resolves once it is stored (the id is written after, without waiting). */
  async sendQuestion(wid: string, body: string, me: AppUser): Promise<void> {
    const ref = await this.questions(wid).add({
      wid,
      body,
      sid: me.uid,
      sname: me.name,
      new: true,
      time: Date.now(),
      savatar: me.avatar,
    });
    ref.update({ mid: ref.id }).catch((e) => console.log('Error adding document: ', e));
  }

  /** The asker's answer, appended to the stored thread. */
  explain(wid: string, mid: string, text: string): Promise<void> {
    return this.appendToThread(wid, mid, (q) => askerLine(q.sname, text), { exp: false });
  }

  /** A manager's request for an explanation, appended to the stored thread. */
  requestExplanation(wid: string, mid: string, text: string): Promise<void> {
    return this.appendToThread(wid, mid, () => moderatorLine(text), { exp: true });
  }

  private appendToThread(wid: string, mid: string, line: (q: WebcastQuestion) => string, flags: DocData): Promise<void> {
    const ref = this.questions(wid).doc(mid);
    return this.db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const q = snap.data() as WebcastQuestion | undefined;
      if (!q) throw new Error('The question was deleted.');
      tx.update(ref, { ...flags, time: Date.now(), exprq: appendLine(q.exprq, line(q)) });
    });
  }

  updateQuestion(wid: string, mid: string, data: Partial<WebcastQuestion>): Promise<void> {
    return this.questions(wid).doc(mid).update(data);
  }

  deleteQuestion(wid: string, mid: string): Promise<void> {
    return this.questions(wid).doc(mid).delete();
  }

  // ------------------------------------------------------------ moderators

  private roles(wid: string) {
    return this.db.collection('webcasts', wid, 'roles');
  }

  moderators$(wid: string): Observable<WebcastModerator[]> {
    return liveQuery('moderators', this.roles(wid));
  }

  /**
   * Adds a moderator and his uid in one transaction; does nothing while three moderators are
   * stored or when he already is one. Resolves true when he was added.
   */
  async addModerator(wid: string, who: ModeratorCandidate, by: string): Promise<boolean> {
    const count = (await this.roles(wid).get()).size;
    if (count >= MAX_MODERATORS) return false;
    const webcastRef = this.db.doc('webcasts', wid);
    const roleRef = this.roles(wid).doc(who.uid);
    return this.db.runTransaction(async (tx) => {
      const [webcast, role] = [await tx.get(webcastRef), await tx.get(roleRef)];
      if (role.exists || !webcast.exists) return false;
      const now = Timestamp.now();
      tx.set(roleRef, { name: who.name, uid: who.uid, avatar: who.avatar, creatorUUID: by, time: now, lastModifiedDate: now });
      const list = (webcast.data() as Webcast).adminUUIDs ?? [];
      if (!list.includes(who.uid)) tx.update(webcastRef, { adminUUIDs: [...list, who.uid] });
      return true;
    });
  }

  /** Removes a moderator and his uid in one transaction. */
  removeModerator(wid: string, uid: string): Promise<void> {
    const webcastRef = this.db.doc('webcasts', wid);
    const roleRef = this.roles(wid).doc(uid);
    return this.db.runTransaction(async (tx) => {
      const webcast = await tx.get(webcastRef);
      tx.delete(roleRef);
      const list = (webcast.data() as Webcast | undefined)?.adminUUIDs ?? [];
      if (list.includes(uid)) tx.update(webcastRef, { adminUUIDs: list.filter((u) => u !== uid) });
    });
  }

  // ------------------------------------------------------------ operator documents

  tutorial$(): Observable<WebcastTutorial | null> {
    return liveDoc('tutorial', this.db.doc('tutorial', this.settings.tutorialId));
  }

  private controlsRef() {
    return this.db.doc('controls', this.settings.controlsId);
  }

  async controlsOnce(): Promise<PublicControls | null> {
    const snap = await this.controlsRef().get();
    return snap.exists ? (snap.data() as PublicControls) : null;
  }

  controls$(): Observable<PublicControls | null> {
    return liveDoc('controls', this.controlsRef());
  }

  warning$(): Observable<PublicWarning | null> {
    return liveDoc('warnings', this.db.doc('controls', this.settings.controlsId, 'warnings', this.settings.warningsId));
  }

  conference$(): Observable<{ streaming?: string } | null> {
    return liveDoc('conference event', this.db.doc('events', this.settings.conferenceEventId));
  }

  /** Counts one opening of the public webcast page. */
  countAudience(): Promise<void> {
    const { id, data } = audienceEntry(Date.now());
    return this.db.doc('events', this.settings.conferenceEventId, 'countAudience', id).set(data);
  }
}
