// Creating forums and running them: the wizard's records, the moderator status, adding and removing
// members, leaving, the administrator handover, the guest switch and the mute choice. Plain
// functions over the document store, so that the app's screens and the server's tests run the same
// code. Each operation that needs a right reads it again first; the server checks it once more.
import { Timestamp, type DocData, type DocStore } from '../backend/types';
import type { Forum, ForumType } from './chat-records';
import { deleteIfThere } from './forum-join';
import { roleNoteBody, type ForumRole } from './forum-records';

/** The member who acts, from his live record. */
export interface Actor {
  uid: string;
  name: string;
  avatar: string;
  /** The site administrator flag of his record. */
  admin: boolean;
}

/** What the wizard stores of its form; the cover is already uploaded. */
export interface NewForum {
  title: string;
  info: string;
  type: ForumType;
  cover: string;
  allowguest: boolean;
  customMex: string;
}

/** The wizard's stages, in the order its overlay shows them. */
export type CreateStage = 'Create new forum...' | 'Loading Moderators...' | 'Loading Members...';

/** The forum's rights of a member, read from the stored records. */
export interface Rights {
  forum: Forum | null;
  isAdmin: boolean;
  adminRights: boolean;
  isModerator: boolean;
}

export async function readRights(afs: DocStore, fid: string, me: Actor): Promise<Rights> {
  const [forum, role] = await Promise.all([afs.doc('forums', fid).get(), afs.doc('forums', fid, 'roles', me.uid).get()]);
  const f = forum.exists ? (forum.data() as Forum) : null;
  const isAdmin = !!f && f.adminId === me.uid;
  return { forum: f, isAdmin, adminRights: !!f && (isAdmin || me.admin), isModerator: role.exists && role.data()?.['role'] === 'moderator' };
}

function refuse(what: string): never {
  throw new Error(`You may not ${what} in this forum.`);
}

async function managerRights(afs: DocStore, fid: string, me: Actor, what: string): Promise<Rights & { forum: Forum }> {
  const r = await readRights(afs, fid, me);
  if (!r.forum || !(r.adminRights || r.isModerator)) refuse(what);
  return r as Rights & { forum: Forum };
}

/** A newer "formexpermission" note, under a generated id. */
function roleNote(afs: DocStore, me: Actor, forum: Forum, fid: string, role: ForumRole): { aid: string; data: DocData } {
  const aid = afs.newId();
  return {
    aid,
    data: { fid, aid, title: forum.title, cover: forum.cover, pushNote: false, body: roleNoteBody(role, forum.title), time: Timestamp.now(), sid: me.uid, status: 'open', type: 'formexpermission' },
  };
}

function entryFor(fid: string, uid: string, me: Actor, forum: Pick<Forum, 'title' | 'cover' | 'type'>, time: Timestamp, now: Timestamp): DocData {
  const entry: DocData = { id: fid, memberUID: uid, creatorUUID: me.uid, time, lastModifiedDate: now, name: forum.title, avatar: forum.cover, cat: 'forum', type: forum.type };
  if (forum.type === 'private') entry['approved'] = true;
  return entry;
}

function presenceFor(uid: string, me: Actor, now: Timestamp): DocData {
  return { uid, online: false, creatorUUID: me.uid, createdAtDate: now, lastModifiedDate: now };
}

// ---------------------------------------------------------------- the wizard

/**
 * Adds the forum record with its id and resolves with the id once it is stored; `fanOut` then
 * carries the moderators, the member list, the forum-list entries and the notes, each person's
 * records in one commit so that his note never arrives before his place in the forum.
 */
export async function createForum(
  afs: DocStore,
  me: Actor,
  form: NewForum,
  moderators: readonly string[],
  members: readonly string[],
  stage: (s: CreateStage) => void = () => undefined,
): Promise<{ fid: string; fanOut: Promise<void> }> {
  stage('Create new forum...');
  const ref = afs.collection('forums').doc();
  const fid = ref.id;
  const time = Timestamp.now();
  const forum: Forum = {
    fid,
    title: form.title,
    info: form.info,
    cover: form.cover,
    time,
    type: form.type,
    customMex: form.customMex,
    allowguest: form.type === 'public' && form.allowguest,
    adminId: me.uid,
    adminName: me.name,
    adminAvatar: me.avatar,
  };
  await ref.set(forum as unknown as DocData);
  return { fid, fanOut: fanOut(afs, me, forum, unique(moderators), unique([...members, me.uid]), stage) };
}

function unique(uids: readonly string[]): string[] {
  return [...new Set(uids.filter((u) => !!u))];
}

async function fanOut(afs: DocStore, me: Actor, forum: Forum, moderators: string[], members: string[], stage: (s: CreateStage) => void): Promise<void> {
  const fid = forum.fid;
  const now = Timestamp.now();
  const ms = Date.now();
  // the older note of the wizard, at its fixed id, with the time in milliseconds
  const note = (role: ForumRole) => ({ fid, aid: `${role}-${fid}`, title: forum.title, cover: forum.cover, pushNote: false, body: roleNoteBody(role, forum.title), time: ms, status: 'open', type: 'formexpermission' });
  stage('Loading Moderators...');
  const writes: Promise<void>[] = [afs.doc('forums', fid).update({ adminUUIDs: unique([...moderators, me.uid]) })];
  for (const uid of moderators) {
    writes.push(
      afs.runTransaction(async (tx) => {
        tx.set(afs.doc('forums', fid, 'roles', uid), { uid, role: 'moderator', creatorUUID: me.uid, time: now, lastModifiedDate: now });
        if (uid !== me.uid) tx.set(afs.doc('users', uid, 'activities', `moderator-${fid}`), note('moderator'));
      }),
    );
  }
  stage('Loading Members...');
  for (const uid of members) {
    writes.push(
      afs.runTransaction(async (tx) => {
        tx.set(afs.doc('users', uid, 'favorite', fid), entryFor(fid, uid, me, forum, forum.time!, now));
        tx.set(afs.doc('forums', fid, 'presences', uid), presenceFor(uid, me, now));
        if (uid !== me.uid) tx.set(afs.doc('users', uid, 'activities', `member-${fid}`), note('member'));
      }),
    );
  }
  await settleAll(writes);
}

/** Waits for every write; rejects with the first failure once all have settled. */
async function settleAll(writes: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(writes)).find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}

// ---------------------------------------------------------------- settings

export async function updateForumText(afs: DocStore, fid: string, me: Actor, data: { title: string } | { info: string }): Promise<void> {
  await managerRights(afs, fid, me, 'edit the title or description');
  await afs.doc('forums', fid).update(data);
}

export async function updateCover(afs: DocStore, fid: string, me: Actor, cover: string): Promise<void> {
  await managerRights(afs, fid, me, 'change the cover');
  await afs.doc('forums', fid).update({ cover });
}

/** The guest switch: the forum's own administrator only, and open only on a public forum. */
export async function setAllowGuest(afs: DocStore, fid: string, me: Actor, value: boolean): Promise<void> {
  const r = await readRights(afs, fid, me);
  if (!r.isAdmin) refuse('open or close the forum to guests');
  await afs.doc('forums', fid).update({ allowguest: value && r.forum?.type === 'public', lastModifiedDate: Timestamp.now() });
}

/** A merge that creates the token document when no phone has registered one yet. */
export function setMute(afs: DocStore, fid: string, uid: string, value: boolean): Promise<void> {
  return afs.doc('forums', fid, 'tokenlist', uid).set({ uid, muteNotification: value }, { merge: true });
}

export async function readMute(afs: DocStore, fid: string, uid: string): Promise<boolean> {
  const token = await afs.doc('forums', fid, 'tokenlist', uid).get();
  return token.data()?.['muteNotification'] === true;
}

/** Gives the moderator status, then tells the member and lists him among the managers. */
export async function assignModerator(afs: DocStore, fid: string, me: Actor, uid: string): Promise<void> {
  const r = await managerRights(afs, fid, me, 'give the moderator status');
  const now = Timestamp.now();
  await afs.doc('forums', fid, 'roles', uid).set({ uid, role: 'moderator', creatorUUID: me.uid, time: now, lastModifiedDate: now });
  const followUps: Promise<void>[] = [rewriteManagers(afs, fid, uid, 'Assign')];
  if (uid !== me.uid) {
    const n = roleNote(afs, me, r.forum, fid, 'moderator');
    followUps.push(afs.doc('users', uid, 'forumActivities', n.aid).set(n.data));
  }
  await settleAll(followUps);
}

/** Takes the status back; a moderator may always revoke his own. */
export async function revokeModerator(afs: DocStore, fid: string, me: Actor, uid: string): Promise<void> {
  if (uid !== me.uid) await managerRights(afs, fid, me, 'revoke the moderator status');
  await afs.doc('forums', fid, 'roles', uid).delete();
  await rewriteManagers(afs, fid, uid, 'Revoke');
}

/** `adminUUIDs` read and rewritten whole; the administrator stays listed when his status goes. */
async function rewriteManagers(afs: DocStore, fid: string, uid: string, action: 'Assign' | 'Revoke'): Promise<void> {
  const snap = await afs.doc('forums', fid).get();
  if (!snap.exists) return;
  const f = snap.data() as Forum;
  const list = Array.isArray(f.adminUUIDs) ? f.adminUUIDs : [];
  if (action === 'Assign' && !list.includes(uid)) await snap.ref.update({ adminUUIDs: [...list, uid] });
  if (action === 'Revoke' && uid !== f.adminId && list.includes(uid)) await snap.ref.update({ adminUUIDs: list.filter((u) => u !== uid) });
}

export const ADMIN_NOT_REMOVABLE = 'the administrator can not be removed';

/**
 * Removes a member, or the acting member himself (leaving): his forum-list entries, member entry,
 * push token and role, then his uid in `adminUUIDs`. The administrator is never removed. Every step
 * is tried; rejects with the first failure.
 */
export async function removeMember(afs: DocStore, fid: string, me: Actor, uid: string): Promise<void> {
  const r = await readRights(afs, fid, me);
  if (r.forum?.adminId === uid) throw new Error(ADMIN_NOT_REMOVABLE);
  if (uid !== me.uid && !(r.adminRights || r.isModerator)) refuse('remove members');
  // one who leaves a secret forum can no longer read its record afterwards: he takes himself out first
  const leaving = uid === me.uid;
  if (leaving) await dropFromManagers(afs, fid, uid);
  const entries = await afs.collection('users', uid, 'favorite').where('id', '==', fid).get();
  await settleAll([
    ...entries.docs.map((d) => d.ref.delete()),
    deleteIfThere(afs, 'forums', fid, 'presences', uid),
    afs.doc('forums', fid, 'tokenlist', uid).delete(),
    afs.doc('forums', fid, 'roles', uid).delete(),
  ]);
  if (!leaving) await dropFromManagers(afs, fid, uid);
}

async function dropFromManagers(afs: DocStore, fid: string, uid: string): Promise<void> {
  const snap = await afs.doc('forums', fid).get();
  const list = snap.data()?.['adminUUIDs'];
  if (Array.isArray(list) && list.includes(uid)) await snap.ref.update({ adminUUIDs: list.filter((u: unknown) => u !== uid) });
}

/**
 * Makes a member of the forum its administrator. The former administrator is the `adminId` read
 * here (also when a site administrator acts); he keeps his place in `adminUUIDs` only while he is a
 * moderator. Record, list and note go in one commit, checked with the former administrator in place.
 */
export async function handOver(afs: DocStore, fid: string, me: Actor, uid: string): Promise<void> {
  await afs.runTransaction(async (tx) => {
    const forumSnap = await tx.get(afs.doc('forums', fid));
    const userSnap = await tx.get(afs.doc('users', uid));
    if (!forumSnap.exists) throw new Error('The forum no longer exists.');
    if (!userSnap.exists) throw new Error('That member no longer exists.');
    const forum = forumSnap.data() as Forum;
    if (forum.adminId !== me.uid && !me.admin) refuse('hand over the administrator role');
    const former = forum.adminId;
    const formerRole = await tx.get(afs.doc('forums', fid, 'roles', former));
    let list = Array.isArray(forum.adminUUIDs) ? [...forum.adminUUIDs] : [];
    if (!formerRole.exists) list = list.filter((u) => u !== former);
    if (!list.includes(uid)) list.push(uid);
    const user = userSnap.data() ?? {};
    tx.update(forumSnap.ref, { adminId: uid, adminName: user['name'] ?? '', adminAvatar: user['avatar'] ?? '', adminUUIDs: list });
    if (uid !== me.uid) {
      const n = roleNote(afs, me, forum, fid, 'administrator');
      tx.set(afs.doc('users', uid, 'forumActivities', n.aid), n.data);
    }
  });
}

/** "add users": each new member's entry, member entry and note in one commit. */
export async function addMembers(afs: DocStore, fid: string, me: Actor, uids: readonly string[]): Promise<void> {
  const { forum } = await managerRights(afs, fid, me, 'add members');
  const now = Timestamp.now();
  await settleAll(
    unique(uids).map((uid) =>
      afs.runTransaction(async (tx) => {
        tx.set(afs.doc('users', uid, 'favorite', fid), entryFor(fid, uid, me, forum, now, now));
        tx.set(afs.doc('forums', fid, 'presences', uid), presenceFor(uid, me, now));
        if (uid !== me.uid) {
          const n = roleNote(afs, me, forum, fid, 'member');
          tx.set(afs.doc('users', uid, 'forumActivities', n.aid), n.data);
        }
      }),
    ),
  );
}
