// Creating and running forums with the app's own code over the /db socket and the real access
// rules: the wizard's fan-out, moderator status, handover (by the administrator and by a site
// administrator), adding members, and removal or leaving that leaves nothing behind.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/types';
import type { DocStore } from '../../src/backend/types';
import { ADMIN_NOT_REMOVABLE, addMembers, assignModerator, createForum, handOver, removeMember, revokeModerator, setAllowGuest, setMute, type Actor } from '../../src/services/forum-admin';
import type { Principal } from '../src/auth/types';
import { rules } from '../src/rules';
import type { Write } from '../src/store';
import { client, DbServer, people, startDb, waitFor } from './ws-harness';
import { tempDir } from './store-helpers';

/**
 * `new` is left out of every list wizardForum passes, so a test can still add him, and `site` is
 * the one uid whose record and actor carry the admin flag.
 */
const UIDS = ['adm', 'mo1', 'mem', 'new', 'site'];
const who = (uid: string): Principal => ({ uid, email: `${uid}@example.org`, emailVerified: true, isGuest: false });
// The key has to equal the token string that as() hands to client(), since that string is all that
// ties a socket to its principal.
for (const uid of UIDS) people[`tok-${uid}`] = who(uid);

const record = (uid: string, name: string, admin = false) => ({ uid, name, avatar: '', email: `${uid}@example.org`, emailVerified: true, enabled: true, category: 'NGO', admin });
const NAMES: Record<string, string> = { adm: 'Ada Admin', mo1: 'Moe One', mem: 'Meg Member', new: 'Ned New', site: 'Sid Site' };
/**
 * The service gets the acting person as an argument, while the server judges the token the socket
 * was opened with. A test therefore pairs as('mo1') with actor('mo1'); mixing two uids would have
 * the service and the access rules judge different people.
 */
const actor = (uid: string): Actor => ({ uid, name: NAMES[uid]!, avatar: '', admin: uid === 'site' });

let server: DbServer;
let dir: string;
const open: { close?: () => void }[] = [];

async function as(uid: string): Promise<DocStore> {
  const c = await client(server.url, `tok-${uid}`);
  open.push(c.docs as never);
  return c.docs;
}

/**
 * Reads the server's store directly, past socket and access rules, so a test can look at documents
 * its client may not read. A missing row gives undefined, which is why absence is checked with
 * toBeUndefined().
 */
const data = (path: string) => server.store.getRow(path)?.data;
const under = (prefix: string) => server.store.listRows(prefix).map((d) => d.path);
/** Each test makes its own forum: the notes and entries about it. */
const about = (collection: string, fid: string) => server.store.listRows(collection).filter((d) => d.data['fid'] === fid || d.data['id'] === fid);
/**
 * Takes the first match in listRows order, so it shows that a note exists and what it says, not
 * how many there are. It reads `forumActivities`; the wizard's own notes are looked up under
 * `activities`.
 */
const noteAt = (uid: string, fid: string) => about(`users/${uid}/forumActivities`, fid)[0]?.data;

beforeAll(async () => {
  dir = tempDir('kelvara-forum-admin-');
  // One server and one store serve all tests in this file, and forums made by earlier tests stay
  // in it.
  server = await startDb(dir, rules);
});
afterAll(async () => {
  // Clients close before the server they are connected to, and the directory goes last, once the
  // server has let go of its files.
  for (const c of open) c.close?.();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Puts just the user records back. Notes and list entries of earlier forums survive under the
  // same users, so assertions on them have to filter by forum id.
  await server.store.commit(UIDS.map((uid) => ({ kind: 'set', path: `users/${uid}`, data: record(uid, NAMES[uid]!, uid === 'site') }) as Write), 'operator');
});

/** A private forum made by the wizard: adm administers, mo1 moderates, mem is a member. */
async function wizardForum(db: DocStore, type: 'public' | 'private' | 'secret' = 'private'): Promise<string> {
  // mo1 is in both the moderator and the member list, while the creator adm is in neither and
  // still ends up with a member entry. createForum hands back the id together with a promise for
  // the remaining writes.
  const { fid, fanOut } = await createForum(db, actor('adm'), { title: 'Energy', info: 'About energy', type, cover: '', allowguest: true, customMex: '' }, ['mo1'], ['mo1', 'mem']);
  // Without this wait a test could look for roles, member entries or list entries before they are
  // written.
  await fanOut;
  return fid;
}

describe('the new-forum wizard', () => {
  it('stores the record, the moderators, the members with their entries, and notes to everyone but the creator', async () => {
    const db = await as('adm');
    const stages: string[] = [];
    const { fid, fanOut } = await createForum(db, actor('adm'), { title: 'Energy', info: 'About energy', type: 'private', cover: '', allowguest: true, customMex: '' }, ['mo1'], ['mo1', 'mem'], (s) => stages.push(s));
    await fanOut;
    // An exact comparison: the three stages must be reported once each and in this order.
    expect(stages).toEqual(['Create new forum...', 'Loading Moderators...', 'Loading Members...']);
    // The guest switch went in as true and is stored as false because the forum is private. The
    // list of administrators holds the chosen moderators first and the creator last.
    expect(data(`forums/${fid}`)).toMatchObject({ fid, title: 'Energy', info: 'About energy', type: 'private', allowguest: false, customMex: '', adminId: 'adm', adminName: 'Ada Admin', adminUUIDs: ['mo1', 'adm'] });
    // The creator gets no role document; he is administrator through `adminId` and the uid list
    // alone. The handover tests start from this state.
    expect(under(`forums/${fid}/roles`)).toEqual([`forums/${fid}/roles/mo1`]);
    expect(under(`forums/${fid}/presences`).sort()).toEqual(['adm', 'mem', 'mo1'].map((u) => `forums/${fid}/presences/${u}`));
    for (const uid of ['adm', 'mo1', 'mem']) {
      expect(data(`users/${uid}/favorite/${fid}`)).toMatchObject({ id: fid, memberUID: uid, creatorUUID: 'adm', approved: true, name: 'Energy', cat: 'forum', type: 'private' });
    }
    expect(about('users/adm/activities', fid)).toEqual([]);
    // mo1 was in both lists, so he gets two notes. Their ids are fixed, built from the kind and
    // the forum id, so one forum can hold at most one of each kind per user.
    expect(about('users/mo1/activities', fid).map((d) => d.path).sort()).toEqual([`users/mo1/activities/member-${fid}`, `users/mo1/activities/moderator-${fid}`]);
    expect(data(`users/mem/activities/member-${fid}`)).toMatchObject({ body: 'You are the new member of Energy', type: 'formexpermission', status: 'open', aid: `member-${fid}` });
    // The time of these notes is a plain number, not a Timestamp object.
    expect(typeof data(`users/mem/activities/member-${fid}`)?.['time']).toBe('number');
  });

  it('a public forum keeps the guest switch and carries no approval', async () => {
    const db = await as('adm');
    const fid = await wizardForum(db, 'public');
    expect(data(`forums/${fid}`)?.['allowguest']).toBe(true);
    // The field must be missing altogether; `approved: false` would fail here too.
    expect(data(`users/mem/favorite/${fid}`)).not.toHaveProperty('approved');
  });
});

describe('moderators and members', () => {
  it('assigning twice lists the moderator once; revoking takes him out; the administrator stays listed', async () => {
    const db = await as('adm');
    const fid = await wizardForum(db);
    await assignModerator(db, fid, actor('adm'), 'mem');
    await assignModerator(db, fid, actor('adm'), 'mem');
    // The list starts as mo1, adm. The first call appends mem and the second must change nothing,
    // so a repeated append would show up as a fourth element.
    expect(data(`forums/${fid}`)?.['adminUUIDs']).toEqual(['mo1', 'adm', 'mem']);
    expect(noteAt('mem', fid)).toMatchObject({ body: 'You are the new moderator of Energy', sid: 'adm', type: 'formexpermission' });
    await revokeModerator(db, fid, actor('adm'), 'mem');
    expect(data(`forums/${fid}/roles/mem`)).toBeUndefined();
    expect(data(`forums/${fid}`)?.['adminUUIDs']).toEqual(['mo1', 'adm']);
  });

  it('a plain member may not give the status, and the server would refuse it too', async () => {
    const db = await as('mem');
    const fid = await wizardForum(await as('adm'));
    // This refusal is an error with the service's own wording. The next call goes around the
    // service and writes the role document directly, so its permission-denied comes from the
    // access rules.
    await expect(assignModerator(db, fid, actor('mem'), 'mem')).rejects.toThrow(/may not/);
    await expect(db.doc('forums', fid, 'roles', 'mem').set({ uid: 'mem', role: 'moderator', creatorUUID: 'mem', time: Timestamp.now(), lastModifiedDate: Timestamp.now() })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('"add users" by a moderator writes the entry with the forum\'s copies, the member entry and the note', async () => {
    const fid = await wizardForum(await as('adm'));
    await addMembers(await as('mo1'), fid, actor('mo1'), ['new']);
    // The call passed only the forum id and the uid, so name, avatar and type must have been read
    // from the forum record. `creatorUUID` is the moderator who added him, not the forum's
    // administrator.
    expect(data(`users/new/favorite/${fid}`)).toMatchObject({ id: fid, memberUID: 'new', creatorUUID: 'mo1', approved: true, name: 'Energy', avatar: '', cat: 'forum', type: 'private' });
    expect(data(`forums/${fid}/presences/new`)).toMatchObject({ uid: 'new', online: false, creatorUUID: 'mo1' });
    expect(noteAt('new', fid)).toMatchObject({ body: 'You are the new member of Energy', sid: 'mo1' });
  });

  it('the guest switch is the administrator\'s alone; the mute merge creates the token document', async () => {
    // Public matters here: a private forum already stores the switch as false, so turning it off
    // would prove nothing.
    const fid = await wizardForum(await as('adm'), 'public');
    await expect(setAllowGuest(await as('mo1'), fid, actor('mo1'), false)).rejects.toThrow(/may not/);
    await setAllowGuest(await as('adm'), fid, actor('adm'), false);
    expect(data(`forums/${fid}`)?.['allowguest']).toBe(false);
    await setMute(await as('mem'), fid, 'mem', true);
    // No token document existed before, and toEqual allows no further fields, so the merge must
    // create exactly these two.
    expect(data(`forums/${fid}/tokenlist/mem`)).toEqual({ uid: 'mem', muteNotification: true });
  });
});

describe('removal and leaving', () => {
  it('a moderator removes a member: entries (a generated one too), member entry, token and role go, and his uid leaves the list', async () => {
    const adm = await as('adm');
    const fid = await wizardForum(adm);
    // Makes mem a moderator first, so that there is a role document and a listed uid for the
    // removal to clear.
    await assignModerator(adm, fid, actor('adm'), 'mem');
    // The extra list entry sits at an id that differs from the forum id and is tied to the forum
    // only by its `id` field. Deleting `favorite/<fid>` by path would miss it, so the removal has
    // to search by field.
    await server.store.commit(
      [
        { kind: 'set', path: `users/mem/favorite/x${fid}`, data: { id: fid, approved: true } },
        { kind: 'set', path: `forums/${fid}/tokenlist/mem`, data: { uid: 'mem', pushtoken: 'p' } },
      ] as Write[],
      'operator',
    );
    await removeMember(await as('mo1'), fid, actor('mo1'), 'mem');
    expect(about('users/mem/favorite', fid)).toEqual([]);
    // The collection name is passed as the message, so a failure says which of the three documents
    // was left.
    for (const p of ['presences', 'tokenlist', 'roles']) expect(data(`forums/${fid}/${p}/mem`), p).toBeUndefined();
    expect(data(`forums/${fid}`)?.['adminUUIDs']).toEqual(['mo1', 'adm']);
  });

  it('nobody removes the administrator', async () => {
    const fid = await wizardForum(await as('adm'));
    // mo1 may remove ordinary members, as the test before shows, so what stops him here is the
    // target and not his own status.
    await expect(removeMember(await as('mo1'), fid, actor('mo1'), 'adm')).rejects.toThrow(ADMIN_NOT_REMOVABLE);
    expect(data(`forums/${fid}/presences/adm`)).toBeDefined();
  });

  it('a moderator leaving a secret forum leaves nothing behind', async () => {
    const fid = await wizardForum(await as('adm'), 'secret');
    // Actor and target are the same uid: leaving is removeMember applied to oneself.
    await removeMember(await as('mo1'), fid, actor('mo1'), 'mo1');
    expect(about('users/mo1/favorite', fid)).toEqual([]);
    expect(data(`forums/${fid}/presences/mo1`)).toBeUndefined();
    expect(data(`forums/${fid}/roles/mo1`)).toBeUndefined();
    expect(data(`forums/${fid}`)?.['adminUUIDs']).toEqual(['adm']);
  });
});

describe('handing over the administrator role', () => {
  it('by the administrator without a moderator document: he leaves the list, the new one joins it and is told', async () => {
    const adm = await as('adm');
    const fid = await wizardForum(adm);
    await handOver(adm, fid, actor('adm'), 'mem');
    // The list goes from mo1, adm to mo1, mem. handOver received only the uid, so the name has to
    // come from the stored user record.
    expect(data(`forums/${fid}`)).toMatchObject({ adminId: 'mem', adminName: 'Meg Member', adminAvatar: '', adminUUIDs: ['mo1', 'mem'] });
    expect(noteAt('mem', fid)).toMatchObject({ body: 'You are the new administrator of Energy', sid: 'adm' });
    // the former administrator is a plain member now and may leave
    await removeMember(adm, fid, actor('adm'), 'adm');
    expect(data(`forums/${fid}/presences/adm`)).toBeUndefined();
  });

  it('by a site administrator: the former administrator is the forum\'s, not the site administrator', async () => {
    const fid = await wizardForum(await as('adm'));
    await handOver(await as('site'), fid, actor('site'), 'mo1');
    // The list goes from mo1, adm to mo1 alone. The new administrator was already listed as a
    // moderator and must not appear twice, and the uid taken out is adm, not the acting `site`.
    expect(data(`forums/${fid}`)).toMatchObject({ adminId: 'mo1', adminName: 'Moe One', adminUUIDs: ['mo1'] });
    expect(noteAt('mo1', fid)).toMatchObject({ sid: 'site', body: 'You are the new administrator of Energy' });
  });

  it('a moderator cannot hand over', async () => {
    const fid = await wizardForum(await as('adm'));
    // The moderator status that is enough for adding and removing members does not cover a
    // handover.
    await expect(handOver(await as('mo1'), fid, actor('mo1'), 'mem')).rejects.toThrow(/may not/);
    await waitFor(() => data(`forums/${fid}`)?.['adminId'] === 'adm', 'the record unchanged');
  });
});
