// The older forum chat: messages with times in milliseconds, pictures inline, mentions, and its
// own generation of notes (one "formex" per member and forum, one "mentioned" per member and
// message). Plain TypeScript over the document store, so the server's tests drive the same code.
import type { DocRef, DocStore } from '../backend/types';
import { ActivityNote, Forum, ForumAccess, FileKind, fileLastMessage, forumAccess, forumFileNote, lastMessage, noteText } from './chat-records';
import { ChatMember, MemberFacts, quietly, readForumFacts } from './chat-room';

export const OLDER_FORUM_TYPING_RESET_MS = 200;
export const FORUM_NAME_CUT = 12;

/** Upper-cases each character after white space, drops the white space, lower-cases the first. */
export function caseCamel(name: string): string {
  const camel = name.replace(/\s+(\S)/g, (_, ch: string) => ch.toUpperCase()).replace(/\s+/g, '');
  return camel.charAt(0).toLowerCase() + camel.slice(1);
}

/** The uids a text mentions, in the order of the text, each once; unknown words name nobody. */
export function mentionTags(text: string, words: ReadonlyMap<string, string>): string[] {
  const tags: string[] = [];
  for (const m of text.matchAll(/(?:^|[^A-Za-z0-9_])@([A-Za-z0-9_]+)/g)) {
    const uid = words.get(m[1]);
    if (uid && !tags.includes(uid)) tags.push(uid);
  }
  return tags;
}

/** A name longer than `max` characters shows its first `max` and "...". */
export function cutName(name: string, max: number, keep = max): string {
  return name.length > max ? `${name.slice(0, keep)}...` : name;
}

/** The older screens' typing line (`text` and `uid` only), cleared `resetMs` after the last key. */
export class TypingReset {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly resetMs: number) {}

  private pending: DocRef | null = null;

  type(state: DocRef, uid: string, text: string): void {
    quietly(() => state.set({ text, uid }, { merge: true }), 'typing error:');
    if (this.timer) clearTimeout(this.timer);
    this.pending = state;
    this.timer = setTimeout(() => this.stop(), this.resetMs);
  }

  /** Clears a line still showing now (the screen closes), or when its time is up. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const state = this.pending;
    this.pending = null;
    if (state) quietly(() => state.set({ text: '', uid: '' }, { merge: true }), 'typing error:');
  }
}

/** What an older message holds besides its sender and time. */
export interface OlderContent {
  body: string;
  kind: 'text' | FileKind;
}

export class OlderForumChat {
  access: ForumAccess = 'none';
  forum: Forum | null = null;
  private readonly typing = new TypingReset(OLDER_FORUM_TYPING_RESET_MS);

  constructor(
    private readonly afs: DocStore,
    private readonly me: ChatMember,
    private readonly isGuest: boolean,
    readonly fid: string,
  ) {}

  get canSend(): boolean {
    return this.access === 'write' && !this.isGuest;
  }

  /** Decides the access once; a member then clears his note, the typing line and his counter. */
  async open(): Promise<ForumAccess> {
    const facts = await readForumFacts(this.afs, this.fid, this.me.uid);
    this.forum = facts.forum;
    this.access = forumAccess({ ...facts, isGuest: this.isGuest, isSiteAdmin: this.me.admin === true, uid: this.me.uid });
    if (this.isGuest) return this.access;
    const uid = this.me.uid;
    const fid = this.fid;
    quietly(async () => {
      const note = this.afs.doc('users', uid, 'activities', `${uid}-${fid}`);
      if ((await note.get()).exists) await note.delete();
    }, 'note removal error:');
    if (!this.canSend) return this.access;
    quietly(() => this.afs.doc('forums', fid, 'live', 'typing').set({ text: '', uid: '' }, { merge: true }), 'typing reset error:');
    this.setOnline(true);
    quietly(() => this.afs.doc('users', uid, 'notification', fid).set({ note: 0 }), 'counter reset error:');
    return this.access;
  }

  setOnline(online: boolean): void {
    if (!this.canSend) return;
    // only an existing member entry: a reader outside the member list is not added to it
    quietly(() => this.afs.doc('forums', this.fid, 'presences', this.me.uid).update({ online }), 'Error adding document: ');
  }

  /** My typing line, cleared 200 ms after the last key. */
  onkey(): void {
    if (this.canSend) this.typing.type(this.afs.doc('forums', this.fid, 'live', 'typing'), this.me.uid, `${this.me.name} typing…`);
  }

  stopTyping(): void {
    this.typing.stop();
  }

  /** Stores the message, then fans it out; resolves the new message's id. */
  async send(content: OlderContent, tags: readonly string[] = []): Promise<string> {
    if (!this.canSend || !this.forum) throw new Error('You cannot write in this forum.');
    const forum = this.forum;
    const me = this.me;
    const time = Date.now();
    const kind = content.kind;
    const msg: Record<string, unknown> = { fid: this.fid, body: content.body, img: '', sid: me.uid, sname: me.name, savatar: me.avatar, time };
    if (kind === 'text') msg['tag'] = [...tags];
    else if (kind === 'picture') msg['image'] = true;
    else msg['doc'] = true;
    const ref = await this.afs.collection('forums', this.fid, 'messages').add(msg);
    const members = (await this.afs.collection('forums', this.fid, 'presences').get()).docs.map((d) => d.id);
    const facts = new MemberFacts(this.afs, this.fid);
    const lastMex = kind === 'text' ? lastMessage(me.name, content.body) : fileLastMessage(me.name, kind);
    const noteBody = kind === 'text' ? noteText(content.body) : `${forumFileNote(me.name, forum.title, kind)} forum`;
    const approved = async (m: string) => !(await facts.entries(m)).some((e) => e.data['approved'] === false);
    for (const m of members) {
      void approved(m).then(async (ok) => {
        if (!ok) return;
        for (const e of await facts.entries(m)) {
          quietly(() => this.afs.doc('users', m, 'favorite', e.id).update({ lastMex, name: forum.title, avatar: forum.cover, time, cat: 'forum', type: forum.type }), 'last message error:');
        }
        if (m === me.uid || !(await facts.away(m))) return;
        quietly(() => this.afs.doc('users', m, 'notification', this.fid).set({ note: this.afs.increment(1) }, { merge: true }), 'counter error:');
        const note: ActivityNote = { aid: `${m}-${this.fid}`, type: 'formex', uid: m, sid: me.uid, fid: this.fid, title: forum.title, cover: me.avatar, name: me.name, body: noteBody, time, status: 'open', pushNote: false };
        quietly(() => this.afs.doc('users', m, 'activities', note.aid).set({ ...note }), 'note error:');
      });
    }
    const mid = ref.id;
    for (const m of tags) {
      if (!members.includes(m)) continue;
      void approved(m).then((ok) => {
        if (!ok) return;
        const id = `${me.uid}-${mid}`;
        const note = { aid: id, type: 'mentioned', uid: me.uid, fid: this.fid, title: forum.title, cover: forum.cover, name: me.name, avatar: me.avatar, body: `You have been mentioned by ${me.name} in ${forum.title}`, text: content.body, mid, time, status: 'open' };
        quietly(() => this.afs.doc('users', m, 'activities', id).set(note), 'mention note error:');
      });
    }
    return mid;
  }
}
