// One open chat of the signed-in member: a forum chat or a private chat with a partner. It opens
// the chat (counter reset, note removal, typing reset, presence), sends texts, pictures and
// documents and fans each one out into the other members' unread counters, forum-list or contact
// entries and notification-centre notes, keeps the typing state, deletes the member's own messages
// and leaves a forum chat. Every path comes from the target's id, never from a record read later,
// so a chat inbox always writes into its own chat. Plain TypeScript over the document store, so the
// same code runs in the app and in the server's tests.
import { Timestamp } from '../backend/types';
import type { DocData, DocStore } from '../backend/types';
import {
  ActivityNote,
  ChatMessage,
  ChatTarget,
  DELETED_BODY,
  FileKind,
  Forum,
  ForumAccess,
  FORUM_TYPING_SUFFIX,
  PRIVATE_TYPING_TEXT,
  fileLastMessage,
  forumAccess,
  forumFileNote,
  lastMessage,
  noteText,
} from './chat-records';

/** The signed-in member as his live record holds him. */
export interface ChatMember {
  uid: string;
  name: string;
  avatar: string;
  admin?: boolean;
}

export interface ChatRoomDeps {
  afs: DocStore;
  /** The signed-in member's record at this moment; null while nobody is signed in. */
  me: () => ChatMember | null;
  isGuest: () => boolean;
}

export const TYPING_RESET_MS = 800;

/** What a message holds besides its sender and time. */
export interface MessageContent {
  body: string;
  onlytext: boolean;
  image: boolean;
  doc: boolean;
  imagedescr?: string;
}

/** The texts that stand for a message in last messages and notes. */
interface FanOutTexts {
  lastMex: string;
  forumNote: string;
  privateNote: string;
}

type Writer = () => Promise<unknown>;

/** Runs a write whose failure the chat shows nobody (an update of a record that may be missing). */
export function quietly(write: Writer, tag: string): void {
  write().catch((err: unknown) => console.log(tag, err));
}

/** The records the read rule looks at; a record the member may not read counts as missing. */
export async function readForumFacts(afs: DocStore, fid: string, uid: string): Promise<{ forum: Forum | null; entries: DocData[]; isModerator: boolean }> {
  const read = async <T>(p: Promise<T>, fallback: T): Promise<T> => p.catch(() => fallback);
  const [forum, entries, isModerator] = await Promise.all([
    read(afs.doc('forums', fid).get().then((s) => (s.exists ? (s.data() as Forum) : null)), null),
    read(afs.collection('users', uid, 'favorite').where('id', '==', fid).get().then((s) => s.docs.map((d) => d.data() ?? {})), [] as DocData[]),
    read(afs.doc('forums', fid, 'roles', uid).get().then((s) => s.exists && s.data()?.['role'] === 'moderator'), false),
  ]);
  return { forum, entries, isModerator };
}

export class ChatRoom {
  /** The current forum's record as read when the chat was opened; null until then. */
  forumDATA: Forum | null = null;
  /** The partner's record as read when the chat was opened. */
  userDATA: ChatMember | null = null;
  /** Whether the member may read and write this chat; decided once it has been opened. */
  access: ForumAccess | null = null;
  /** The forum's administrator or one of its moderators. */
  isManager = false;
  /** The member's request to join this forum waits for approval. */
  awaitsApproval = false;
  /** Caption of the picture being sent. */
  imagedescription = '';

  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private opened: Promise<void> | null = null;

  constructor(
    private readonly deps: ChatRoomDeps,
    readonly target: ChatTarget,
  ) {}

  get afs(): DocStore {
    return this.deps.afs;
  }

  get isForum(): boolean {
    return this.target.tipo === 'forum';
  }

  /** The member may send here: the chat is open, its record has arrived and the read rule lets him write. */
  get canSend(): boolean {
    if (this.access !== 'write') return false;
    return this.isForum ? this.forumDATA !== null : this.userDATA !== null;
  }

  /** Opens the chat once; later calls wait for the same opening. */
  open(): Promise<void> {
    this.opened ??= this.isForum ? this.initForumChat(this.target.id) : this.initPrivateChat(this.target.id);
    return this.opened;
  }

  private meOrFail(): ChatMember {
    const me = this.deps.me();
    if (!me?.uid) throw new Error('Nobody is signed in.');
    return me;
  }

  // ------------------------------------------------------------ opening

  async initForumChat(fid: string): Promise<void> {
    const me = this.meOrFail();
    const facts = await this.forumFacts(fid, me);
    this.forumDATA = facts.forum;
    this.isManager = !!facts.forum && (facts.forum.adminId === me.uid || facts.isModerator);
    this.awaitsApproval = facts.entries.some((e) => e['approved'] === false);
    this.access = forumAccess({ ...facts, isGuest: this.deps.isGuest(), isSiteAdmin: me.admin === true, uid: me.uid });
    // the guest writes nothing, and a member without access has nothing here to reset
    if (this.access === 'none' || this.deps.isGuest()) return;
    const now = Timestamp.now();
    quietly(() => this.afs.doc('users', me.uid, 'notification', fid).set({ note: 0, creatorUUID: me.uid, time: now }), 'counter reset error:');
    this.resetActivities(fid, 'forum');
    if (this.access !== 'write') return;
    quietly(() => this.afs.doc('forums', fid, 'live', 'typing').set({ text: '', uid: '', name: '', avatar: '' }), 'typing reset error:');
    this.presencesOnline(fid);
  }

  async initPrivateChat(p: string): Promise<void> {
    const me = this.meOrFail();
    const usable = p !== me.uid && !this.deps.isGuest();
    this.access = usable ? 'write' : 'none';
    const partner = this.afs
      .doc('users', p)
      .get()
      .then((snap) => {
        const d = snap.data();
        if (snap.exists && d) this.userDATA = { uid: p, name: String(d['name'] ?? ''), avatar: String(d['avatar'] ?? '') };
      })
      .catch((err: unknown) => console.log('partner read error:', err));
    if (!usable) return partner;
    const now = Timestamp.now();
    quietly(() => this.afs.doc('users', me.uid, 'notification', p).set({ note: 0, creatorUUID: me.uid, time: now }), 'counter reset error:');
    const cleared = { text: '', uid: '', name: '', avatar: '', creatorUUID: me.uid, time: now };
    quietly(() => this.afs.doc('users', p, 'contacts', me.uid, 'live', 'typing').set({ ...cleared, p1uid: me.uid, p2uid: p }, { merge: true }), 'typing reset error:');
    quietly(() => this.afs.doc('users', me.uid, 'contacts', p, 'live', 'typing').set({ ...cleared, p1uid: p, p2uid: me.uid }, { merge: true }), 'typing reset error:');
    this.resetActivities(p, 'user');
    quietly(() => this.afs.doc('users', me.uid, 'contacts', p).update({ id2: me.uid, lastOnline: now, lastModifiedDate: now }), 'contact refresh skipped:');
    return partner;
  }

  private forumFacts(fid: string, me: ChatMember) {
    return readForumFacts(this.afs, fid, me.uid);
  }

  /** Deletes my notes of this chat: every forum note about the forum, or the partner's private-message notes. */
  resetActivities(id: string, kind: 'forum' | 'user'): void {
    const me = this.meOrFail();
    const notes = kind === 'forum'
      ? this.afs.collection('users', me.uid, 'forumActivities').where('fid', '==', id)
      : this.afs.collection('users', me.uid, 'contactsActivities').where('sid', '==', id);
    const collection = kind === 'forum' ? 'forumActivities' : 'contactsActivities';
    notes
      .get()
      .then((snap) => {
        for (const d of snap.docs) {
          const aid = d.data()?.['aid'];
          const id = typeof aid === 'string' && aid ? aid : d.id;
          quietly(() => this.afs.doc('users', me.uid, collection, id).delete(), 'note removal error:');
        }
      })
      .catch((err: unknown) => console.log('resetActivities error:', err));
  }

  presencesOnline(fid: string): void {
    this.setOnline(fid, true);
  }

  presencesOnlineOut(fid: string): void {
    this.setOnline(fid, false);
  }

  private setOnline(fid: string, online: boolean): void {
    const me = this.deps.me();
    if (!me?.uid || this.deps.isGuest()) return;
    // only an existing member entry: a reader outside the member list is not added to it
    quietly(() => this.afs.doc('forums', fid, 'presences', me.uid).update({ uid: me.uid, online, lastModifiedDate: Timestamp.now() }), 'presence skipped:');
  }

  /** Leaves a forum chat: forgets the forum and marks me offline in its member list. */
  destoryAll(fid: string): void {
    this.forumDATA = null;
    this.cancelTyping();
    if (this.access === 'write') this.presencesOnlineOut(fid);
  }

  // ------------------------------------------------------------ typing

  /** Marks me as typing in this chat; 800 ms after the last call the state is cleared. */
  onkey(): void {
    if (this.access !== 'write') return;
    const me = this.deps.me();
    if (!me?.uid) return;
    const id = this.target.id;
    const state = this.isForum
      ? this.afs.doc('forums', id, 'live', 'typing')
      : this.afs.doc('users', id, 'contacts', me.uid, 'live', 'typing');
    const text = this.isForum ? `${me.name}${FORUM_TYPING_SUFFIX}` : PRIVATE_TYPING_TEXT;
    quietly(() => state.update({ text, uid: me.uid, name: me.name, avatar: me.avatar }), 'typing error:');
    const where = this.isForum ? { lastForum: this.forumDATA?.title ?? this.target.name } : { lastContact: this.userDATA?.name ?? this.target.name };
    // the online-list entry is only updated: a member who has none gets none
    quietly(() => this.afs.doc('analytics', me.uid).update({ typing: true, ...where }), 'online list skipped:');
    this.cancelTyping();
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      quietly(() => this.afs.doc('analytics', me.uid).update({ typing: false }), 'online list skipped:');
      quietly(() => state.update({ text: '', uid: '', name: '', avatar: '' }), 'typing error:');
    }, TYPING_RESET_MS);
  }

  private cancelTyping(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
  }

  // ------------------------------------------------------------ sending

  /** Sends a text message to this forum; resolves whether the message was stored. */
  addForummex(text: string): Promise<boolean> {
    return this.sendForum({ body: text, onlytext: true, image: false, doc: false }, this.textTexts(text));
  }

  /** Sends a text message to the partner; resolves whether my copy was stored. */
  addPrivatemex(text: string): Promise<boolean> {
    return this.sendPrivate({ body: text, onlytext: true, image: false, doc: false }, this.textTexts(text));
  }

  /** A picture or document, stored at `url`, into this chat. */
  addFile(kind: FileKind, url: string, caption = ''): Promise<boolean> {
    const content: MessageContent =
      kind === 'picture'
        ? { body: url, onlytext: false, image: true, doc: false, imagedescr: caption }
        : { body: url, onlytext: false, image: false, doc: true };
    const name = this.deps.me()?.name ?? '';
    const texts: FanOutTexts = {
      lastMex: fileLastMessage(name, kind),
      forumNote: forumFileNote(name, this.forumDATA?.title ?? '', kind),
      privateNote: fileLastMessage(name, kind),
    };
    return this.isForum ? this.sendForum(content, texts) : this.sendPrivate(content, texts);
  }

  private textTexts(text: string): FanOutTexts {
    const name = this.deps.me()?.name ?? '';
    return { lastMex: lastMessage(name, text), forumNote: noteText(text), privateNote: noteText(text) };
  }

  /** The sender fields from my live record at sending, then the content and the time. */
  private message(me: ChatMember, content: MessageContent, time: Timestamp): ChatMessage {
    const base: ChatMessage = { img: '', sid: me.uid, sname: me.name, savatar: me.avatar, time, ...content };
    if (content.imagedescr === undefined) delete base.imagedescr;
    return this.isForum ? { fid: this.target.id, tag: '', ...base } : { id: this.target.id, ...base };
  }

  private async sendForum(content: MessageContent, texts: FanOutTexts): Promise<boolean> {
    const forum = this.forumDATA;
    if (!this.canSend || !forum) return false;
    const me = this.meOrFail();
    const fid = this.target.id;
    const time = Timestamp.now();
    try {
      await this.afs.collection('forums', fid, 'messages').add(this.message(me, content, time));
    } catch (err) {
      console.log('Error adding document: ', err);
      return false;
    }
    let members: string[];
    try {
      members = (await this.afs.collection('forums', fid, 'presences').get()).docs.map((d) => d.id);
    } catch (err) {
      console.log('member list error:', err);
      return true;
    }
    const facts = new MemberFacts(this.afs, fid);
    this.addNotReadMex(fid, members, facts, me);
    this.saveLastMex(fid, forum, members, facts, texts.lastMex, time);
    this.noteForCenter(fid, forum, members, facts, me, texts.forumNote, time);
    return true;
  }

  /** +1 on the unread counter of every other member who is away from this forum. */
  private addNotReadMex(fid: string, members: string[], facts: MemberFacts, me: ChatMember): void {
    for (const m of members) {
      if (m === me.uid) continue;
      void facts.absentAndApproved(m).then((yes) => {
        if (!yes) return;
        quietly(() => this.afs.doc('users', m, 'notification', fid).set({ note: this.afs.increment(1), creatorUUID: me.uid, time: Timestamp.now() }, { merge: true }), 'counter error:');
      });
    }
  }

  /** The last message into every member's forum-list entries for this forum, mine included. */
  private saveLastMex(fid: string, forum: Forum, members: string[], facts: MemberFacts, lastMex: string, time: Timestamp): void {
    const fields = { lastMex, name: forum.title, avatar: forum.cover, time, cat: 'forum', type: forum.type };
    for (const m of members) {
      void facts.entries(m).then((entries) => {
        if (entries.some((e) => e.data['approved'] === false)) return;
        for (const e of entries) quietly(() => this.afs.doc('users', m, 'favorite', e.id).update(fields), 'last message error:');
      });
    }
  }

  /** One "formex" note under one id at every other member who is away from this forum. */
  private noteForCenter(fid: string, forum: Forum, members: string[], facts: MemberFacts, me: ChatMember, body: string, time: Timestamp): void {
    const aid = this.afs.newId();
    const note: ActivityNote = {
      fid,
      aid,
      sid: me.uid,
      title: forum.title,
      cover: forum.cover,
      name: me.name,
      pushNote: false,
      body,
      time,
      status: 'open',
      type: 'formex',
    };
    for (const m of members) {
      if (m === me.uid) continue;
      void facts.absentAndApproved(m).then((yes) => {
        if (yes) quietly(() => this.afs.doc('users', m, 'forumActivities', aid).set({ ...note, uid: m }), 'note error:');
      });
    }
  }

  private async sendPrivate(content: MessageContent, texts: FanOutTexts): Promise<boolean> {
    if (!this.canSend) return false;
    const me = this.meOrFail();
    const p = this.target.id;
    const time = Timestamp.now();
    const msg: ChatMessage = { ...this.message(me, content, time), mid: `${me.uid}${time.toMillis()}`, read: true };
    const mine = this.afs
      .collection('users', me.uid, 'contacts', p, 'messages')
      .add({ ...msg, copymsg: true })
      .then(async () => {
        await this.firstMessage(p);
        this.savePrivateLastMex(texts.lastMex);
        return true;
      })
      .catch((err: unknown) => {
        console.log('Error adding document: ', err);
        return false;
      });
    this.afs
      .collection('users', p, 'contacts', me.uid, 'messages')
      .add({ ...msg, copymsg: false })
      .then(() => {
        this.notePrivateForCenter(time, texts.privateNote);
        this.addNotReadMexPrivate();
        this.howIsOnlinePrivate(p);
      })
      .catch((err: unknown) => console.log('Error adding document: ', err));
    return mine;
  }

  /** Creates whichever contact entry of the pair is missing; resolves true. */
  async firstMessage(p: string): Promise<boolean> {
    const me = this.meOrFail();
    const now = Timestamp.now();
    const entry = (id: string, id2: string, newcontact: boolean) => ({ id, id2, newcontact, approved: true, createdAtDate: now, lastModifiedDate: now, creatorUUID: me.uid });
    try {
      const theirs = this.afs.doc('users', p, 'contacts', me.uid);
      if (!(await theirs.get()).exists) await theirs.set(entry(me.uid, p, true));
      const mine = this.afs.doc('users', me.uid, 'contacts', p);
      if (!(await mine.get()).exists) await mine.set(entry(p, me.uid, false));
    } catch (err) {
      console.log('firstMessage error:', err);
    }
    return true;
  }

  savePrivateLastMex(text: string): void {
    const me = this.meOrFail();
    const p = this.target.id;
    const partner = this.userDATA;
    const now = Timestamp.now();
    quietly(() => this.afs.doc('users', me.uid, 'contacts', p).update({ lastMex: text, name: partner?.name ?? this.target.name, avatar: partner?.avatar ?? '', time: now, cat: 'user' }), 'last message error:');
    quietly(() => this.afs.doc('users', p, 'contacts', me.uid).update({ lastMex: text, name: me.name, avatar: me.avatar, time: now, cat: 'user' }), 'last message error:');
  }

  /** Resolves whether the member's reported screen exists and is not the chat with me (he is away). */
  private async partnerAway(p: string, me: string): Promise<boolean> {
    const log = await this.afs.doc('users', p, 'log', p).get();
    return log.exists && log.data()?.['path'] !== me;
  }

  /** Resolves whether that member's reported screen is the chat with me. */
  async getPrivateUserStatus(uid: string): Promise<boolean> {
    const me = this.meOrFail();
    const log = await this.afs.doc('users', uid, 'log', uid).get();
    return log.exists && log.data()?.['path'] === me.uid;
  }

  notePrivateForCenter(time: Timestamp, body: string): void {
    const me = this.meOrFail();
    const p = this.target.id;
    const aid = this.afs.newId();
    const note: ActivityNote = { uid: p, aid, sid: me.uid, avatar: me.avatar, pushNote: false, name: me.name, body, time, status: 'open', type: 'netmex' };
    this.partnerAway(p, me.uid)
      .then((away) => (away ? this.afs.doc('users', p, 'contactsActivities', aid).set(note) : undefined))
      .catch((err: unknown) => console.log('note error:', err));
  }

  addNotReadMexPrivate(): void {
    const me = this.meOrFail();
    const p = this.target.id;
    this.partnerAway(p, me.uid)
      .then((away) =>
        away ? this.afs.doc('users', p, 'notification', me.uid).set({ note: this.afs.increment(1), creatorUUID: me.uid, time: Timestamp.now() }, { merge: true }) : undefined,
      )
      .catch((err: unknown) => console.log('counter error:', err));
  }

  /** The partner has the chat open: his entry for me records that he saw the message arrive. */
  howIsOnlinePrivate(p: string): void {
    const me = this.meOrFail();
    this.getPrivateUserStatus(p)
      .then((open) => {
        if (!open) return;
        const now = Timestamp.now();
        return this.afs.doc('users', p, 'contacts', me.uid).update({ lastOnline: now, lastModifiedDate: now });
      })
      .catch((err: unknown) => console.log('lastOnline error:', err));
  }

  // ------------------------------------------------------------ deleting

  /** Marks one of my messages deleted in every copy, found by its `time` and `sid`. */
  async deletemex(message: Pick<ChatMessage, 'time' | 'sid'>): Promise<void> {
    const me = this.meOrFail();
    const change = { body: DELETED_BODY, onlytext: true, image: false, doc: false, delete: true, lastModifiedDate: Timestamp.now() };
    const copies = this.isForum
      ? [this.afs.collection('forums', this.target.id, 'messages')]
      : [this.afs.collection('users', me.uid, 'contacts', this.target.id, 'messages'), this.afs.collection('users', this.target.id, 'contacts', me.uid, 'messages')];
    await Promise.all(
      copies.map(async (messages) => {
        const hits = await messages.where('time', '==', message.time).get();
        await Promise.all(hits.docs.filter((d) => d.data()?.['sid'] === message.sid).map((d) => d.ref.update(change)));
      }),
    );
  }
}

/**
 * What the fan-outs of one message need to know of each member, read once per member: his
 * forum-list entries for the forum and whether he is away from it.
 */
export class MemberFacts {
  private readonly entriesOf = new Map<string, Promise<{ id: string; data: DocData }[]>>();
  private readonly awayOf = new Map<string, Promise<boolean>>();

  constructor(
    private readonly afs: DocStore,
    private readonly fid: string,
  ) {}

  entries(m: string): Promise<{ id: string; data: DocData }[]> {
    let found = this.entriesOf.get(m);
    if (!found) {
      found = this.afs
        .collection('users', m, 'favorite')
        .where('id', '==', this.fid)
        .get()
        .then((s) => s.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })))
        .catch((err: unknown) => {
          console.log('forum list read error:', err);
          return [];
        });
      this.entriesOf.set(m, found);
    }
    return found;
  }

  /** Away: a reported screen that is not this forum. A member never seen is never away. */
  away(m: string): Promise<boolean> {
    let found = this.awayOf.get(m);
    if (!found) {
      found = this.afs
        .doc('users', m, 'log', m)
        .get()
        .then((log) => log.exists && log.data()?.['path'] !== this.fid)
        .catch(() => false);
      this.awayOf.set(m, found);
    }
    return found;
  }

  /** Away and not waiting for approval: only an entry holding `approved` false excludes. */
  async absentAndApproved(m: string): Promise<boolean> {
    const [away, entries] = await Promise.all([this.away(m), this.entries(m)]);
    return away && !entries.some((e) => e.data['approved'] === false);
  }
}
