// The older private chat between the signed-in member (the viewer) and one partner: each message
// stored twice, once in each member's copy, under one id made of a random prefix and the time in
// milliseconds; only the sender's copy carries `read`. Its own older note ("netmex" at
// `activities/{sender}-{recipient}`, replaced by the next message), its typing line and the
// accept-or-block answer to a partner who wrote first. Plain TypeScript over the document store, so
// the server's tests drive the same code.
import type { DocStore } from '../backend/types';
import { ChatContact, fileLastMessage, lastMessage, noteText } from './chat-records';
import { ChatMember, TYPING_RESET_MS, quietly } from './chat-room';
import { OlderContent, TypingReset, cutName } from './older-forum-chat';

export const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ID_PREFIX_LENGTH = 20;
/** Sender names longer than 6 characters show their first 10 and "...". */
export const PRIVATE_NAME_CUT = 6;
export const PRIVATE_NAME_KEEP = 10;

/** The random prefix of a message id: 20 characters drawn evenly from the 62 letters and digits. */
export function makeid(): string {
  const out: string[] = [];
  const bytes = new Uint8Array(1);
  while (out.length < ID_PREFIX_LENGTH) {
    crypto.getRandomValues(bytes);
    // 248 = 4 × 62: bytes above it would favour the first characters
    if (bytes[0] < 248) out.push(ID_CHARS[bytes[0] % 62]);
  }
  return out.join('');
}

/** A message id: the prefix and the sending time in milliseconds as decimal digits. */
export function messageId(time: number, prefix = makeid()): string {
  return `${prefix}${time}`;
}

export function privateName(name: string): string {
  return cutName(name ?? '', PRIVATE_NAME_CUT, PRIVATE_NAME_KEEP);
}

/** The first-contact alert: the partner wrote first and the viewer has not answered with a text. */
export function asksFirstContact(mine: Pick<ChatContact, 'newcontact'> | null): boolean {
  return mine?.newcontact === true;
}

/** The viewer may write while the partner's entry for him, where it holds `approved`, says so. */
export function writeAllowed(theirs: Pick<ChatContact, 'approved'> | null, current: boolean): boolean {
  return theirs !== null && typeof theirs.approved === 'boolean' ? theirs.approved : current;
}

/** The older note's body for what was sent. */
export function privateNoteBody(name: string, content: OlderContent): string {
  if (content.kind === 'picture') return `New image from ${name}`;
  if (content.kind === 'document') return `New file from ${name}`;
  return noteText(content.body);
}

export interface PartnerRecord {
  name: string;
  avatar: string;
}

export class OlderPrivateChat {
  /** The partner's member record as read at opening; null until read or when missing. */
  partner: PartnerRecord | null = null;
  private readonly typing = new TypingReset(TYPING_RESET_MS);

  constructor(
    private readonly afs: DocStore,
    /** The viewer as his live record holds him at this moment: names and pictures are those of the write. */
    private readonly viewer: () => ChatMember,
    private readonly isGuest: boolean,
    readonly partnerId: string,
  ) {}

  private get me(): ChatMember {
    return this.viewer();
  }

  /** The guest and a chat with oneself write nothing. */
  get writes(): boolean {
    return !this.isGuest && !!this.me.uid && this.partnerId !== this.me.uid;
  }

  /** Reads the partner's record; a member then removes his older note from the partner and clears both typing lines. */
  async open(): Promise<PartnerRecord | null> {
    const record = this.afs
      .doc('users', this.partnerId)
      .get()
      .then((snap) => {
        const d = snap.data();
        this.partner = snap.exists && d ? { name: String(d['name'] ?? ''), avatar: String(d['avatar'] ?? '') } : null;
        return this.partner;
      })
      .catch((err: unknown) => {
        console.log('partner read error:', err);
        return null;
      });
    if (!this.writes) return record;
    const { uid } = this.me;
    const p = this.partnerId;
    quietly(async () => {
      const note = this.afs.doc('users', uid, 'activities', `${p}-${uid}`);
      if ((await note.get()).exists) await note.delete();
    }, 'note removal error:');
    const cleared = { text: '', uid: '' };
    quietly(() => this.afs.doc('users', p, 'contacts', uid, 'live', 'typing').set(cleared, { merge: true }), 'typing reset error:');
    quietly(() => this.afs.doc('users', uid, 'contacts', p, 'live', 'typing').set(cleared, { merge: true }), 'typing reset error:');
    return record;
  }

  /** The viewer's entry for the partner, read once. */
  async myEntry(): Promise<ChatContact | null> {
    const snap = await this.afs.doc('users', this.me.uid, 'contacts', this.partnerId).get();
    return snap.exists ? (snap.data() as unknown as ChatContact) : null;
  }

  /** Blocks the partner: his writes into the viewer's space are refused from now on. Nothing without an entry. */
  async block(): Promise<boolean> {
    if (!this.writes || !(await this.myEntry())) return false;
    await this.afs.doc('users', this.me.uid, 'contacts', this.partnerId).update({ approved: false, newcontact: false });
    return true;
  }

  /** Tells the partner the viewer types; cleared 800 ms after the last key. */
  onkey(): void {
    if (this.writes) this.typing.type(this.afs.doc('users', this.partnerId, 'contacts', this.me.uid, 'live', 'typing'), this.me.uid, `${this.me.name} typing…`);
  }

  stopTyping(): void {
    this.typing.stop();
  }

  /**
   * Marks read, live, every message of the partner that waits in his copy. Returns the function
   * that stops it; a refused listener ends quietly.
   */
  setAllRead(): () => void {
    if (!this.writes) return () => undefined;
    const theirs = this.afs.collection('users', this.partnerId, 'contacts', this.me.uid, 'messages');
    return theirs.where('read', '==', false).onSnapshot(
      (snap) => {
        for (const d of snap.docs) quietly(() => theirs.doc(d.id).update({ read: true }), 'read mark error:');
      },
      (err) => console.log('read marking stopped:', err),
    );
  }

  /**
   * Stores both copies, then the last messages and the older note. `online`: the partner has this
   * chat open, so the viewer's copy is read at once. Rejects when either copy is refused.
   */
  async send(content: OlderContent, online: boolean): Promise<string> {
    const partner = this.partner;
    if (!this.writes || !partner) throw new Error('You cannot write to this member.');
    const me = this.me;
    const p = this.partnerId;
    const time = Date.now();
    const mid = messageId(time);
    const msg: Record<string, unknown> = { mid, id: p, body: content.body, img: '', sid: me.uid, sname: me.name, savatar: me.avatar, time };
    if (content.kind === 'picture') msg['image'] = true;
    if (content.kind === 'document') msg['doc'] = true;
    await this.afs.doc('users', me.uid, 'contacts', p, 'messages', mid).set({ ...msg, read: online, copymsg: true });

    const theirEntry = this.afs.doc('users', p, 'contacts', me.uid);
    if (!(await theirEntry.get()).exists) await theirEntry.set({ id: me.uid, newcontact: true, approved: true });
    const myEntry = this.afs.doc('users', me.uid, 'contacts', p);
    const mine = await myEntry.get();
    if (!mine.exists) await myEntry.set({ id: p, newcontact: false, approved: true });
    // a text answer accepts a partner who wrote first; a picture or document does not
    else if (content.kind === 'text' && mine.data()?.['newcontact'] === true) await myEntry.update({ newcontact: false });
    await this.afs.doc('users', p, 'contacts', me.uid, 'messages', mid).set({ ...msg, copymsg: false });

    const lastMex = content.kind === 'text' ? lastMessage(me.name, content.body) : fileLastMessage(me.name, content.kind);
    this.saveLastMex(lastMex, partner);
    this.noteForCenter(time, privateNoteBody(me.name, content));
    return mid;
  }

  /** The last message into both entries; mine names the partner as his record does. */
  private saveLastMex(text: string, partner: PartnerRecord): void {
    const { uid, name, avatar } = this.me;
    const time = Date.now();
    quietly(() => this.afs.doc('users', uid, 'contacts', this.partnerId).update({ lastMex: text, name: partner.name, avatar: partner.avatar, time, cat: 'user' }), 'last message error:');
    quietly(() => this.afs.doc('users', this.partnerId, 'contacts', uid).update({ lastMex: text, name, avatar, time, cat: 'user' }), 'last message error:');
  }

  /** The older note, replacing the one before it, when the partner is somewhere else in the app. */
  private noteForCenter(time: number, body: string): void {
    const { uid, name, avatar } = this.me;
    const p = this.partnerId;
    const aid = `${uid}-${p}`;
    quietly(async () => {
      const log = await this.afs.doc('users', p, 'log', p).get();
      if (!log.exists || log.data()?.['path'] === uid) return;
      await this.afs.doc('users', p, 'activities', aid).set({ uid: p, aid, sid: uid, avatar, name, body, time, status: 'open', pushNote: false, type: 'netmex' });
    }, 'note error:');
  }
}
