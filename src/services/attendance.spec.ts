/*
 * Builds attendance entries from two sample events and runs the append, the removal and the role
 * lookup on them. The entries go into one member record of an in-memory store, the functions
 * change its `attendance` array in a transaction, and the test reads the record back. The role
 * lookup needs no store: a table of plain records drives it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocStore } from '../backend/adapters/memory';
import { Timestamp } from '../backend/types';
import { ATTENDANCE_CHANGED_TEXT, AttendanceChanged, appendAttendance, attendanceEntry, eventRole, removeAttendance, sameEntry } from './attendance';

const UID = 'BenBenBenBenBenBenBenBenBen1';
/**
 * Months count from zero here, so this is 2 May 2026, 09:00 UTC.
 */
const FROM = Timestamp.fromMillis(Date.UTC(2026, 4, 2, 9));
/**
 * The start is a Timestamp and the end an ISO text, so both forms of a stored date must come
 * through unchanged.
 */
const summit = { eventID: 'ev1', title: 'Summit', location: 'Malta', from: FROM, to: '2026-05-04T18:00' };
const expo = { eventID: 'ev2', title: 'Expo', location: 'Crete' };

describe('attendance entries', () => {
  it.each([
    ['copies id, place, title and both dates as stored', summit, 'speaker', { evID: 'ev1', evLocation: 'Malta', evDataTo: '2026-05-04T18:00', evDataFrom: FROM, evTitle: 'Summit', role: 'speaker' }],
    ['gives "" for dates the event lacks', expo, 'participant', { evID: 'ev2', evLocation: 'Crete', evDataTo: '', evDataFrom: '', evTitle: 'Expo', role: 'participant' }],
    ['treats null dates as missing', { ...expo, from: null, to: null }, 'moderator', { evID: 'ev2', evLocation: 'Crete', evDataTo: '', evDataFrom: '', evTitle: 'Expo', role: 'moderator' }],
  ] as const)('%s', (_what, event, role, entry) => {
    expect(attendanceEntry(event, role)).toEqual(entry);
  });

  it('compares entries field by field, timestamps by their instant', () => {
    const a = attendanceEntry(summit, 'speaker');
    // A second Timestamp object for the same instant: `valueKey` turns both into the same text of
    // seconds and nanoseconds, so object identity plays no part.
    expect(sameEntry(a, { ...a, evDataFrom: Timestamp.fromMillis(FROM.toMillis()) })).toBe(true);
    expect(sameEntry(a, { ...a, role: 'participant' })).toBe(false);
  });

  function store(attendance?: unknown[]) {
    const db = new MemoryDocStore();
    // Without an argument the record exists but has no `attendance` field. A record that did not
    // exist would make the append reject with AttendanceChanged.
    db.seed(`users/${UID}`, { uid: UID, name: 'Ben', ...(attendance ? { attendance } : {}) });
    return db;
  }
  const roles = (db: MemoryDocStore) => db.peek(`users/${UID}`)?.['attendance'];

  it('appends to the stored array, creating it for a record without one; the same event twice is allowed', async () => {
    const db = store();
    await appendAttendance(db, UID, attendanceEntry(summit, 'speaker'));
    const written = await appendAttendance(db, UID, attendanceEntry(summit, 'participant'));
    expect(roles(db)).toEqual(written);
    expect(written.map((e) => e.role)).toEqual(['speaker', 'participant']);
  });

  it('keeps roles stored meanwhile: the array comes from the record, never from the caller', async () => {
    const db = store([attendanceEntry(expo, 'moderator')]);
    await appendAttendance(db, UID, attendanceEntry(summit, 'participant'));
    // The stored entry stays in front and the new one goes to the end, hence ev2 before ev1.
    expect((roles(db) as { evID: string }[]).map((e) => e.evID)).toEqual(['ev2', 'ev1']);
  });

  it('removes the first stored entry equal to the row; removing the last leaves an empty array', async () => {
    const speaker = attendanceEntry(summit, 'speaker');
    // The same row sits at positions 0 and 2. The first removal drops position 0 alone, which
    // leaves ev2, ev1; the next one takes the remaining copy.
    const db = store([speaker, attendanceEntry(expo, 'participant'), speaker]);
    expect((await removeAttendance(db, UID, speaker)).map((e) => e.evID)).toEqual(['ev2', 'ev1']);
    await removeAttendance(db, UID, speaker);
    await removeAttendance(db, UID, attendanceEntry(expo, 'participant'));
    expect(roles(db)).toEqual([]);
  });

  it('writes nothing when the stored array no longer holds the row', async () => {
    const db = store([attendanceEntry(expo, 'participant')]);
    // The catch turns the rejection into a value, so that its class and its message can both be
    // checked. Had the removal resolved, `err` would be an array and fail the class check.
    const err = await removeAttendance(db, UID, attendanceEntry(summit, 'speaker')).catch((e) => e);
    expect(err).toBeInstanceOf(AttendanceChanged);
    expect(err.message).toBe(ATTENDANCE_CHANGED_TEXT);
    expect(roles(db)).toEqual([attendanceEntry(expo, 'participant')]);
  });
});

describe('role lookup', () => {
  const GUEST = 'GUEST';
  const entry = (evID: string, role: string) => ({ evID, role, evTitle: '', evLocation: '', evDataFrom: '', evDataTo: '' });
  // Each row gives a title, a record and the role expected at event "E". In the row with three
  // entries, "F" is skipped and "participant" wins over the later "speaker".
  it.each<[string, { uid?: string; attendance?: unknown } | null, string]>([
    ['no record', null, ''],
    ['the guest, whatever its record holds', { uid: GUEST, attendance: [entry('E', 'speaker')] }, ''],
    ['a member without attendance', { uid: 'u1' }, ''],
    ['a member with an empty attendance', { uid: 'u1', attendance: [] }, ''],
    ['an entry of another event', { uid: 'u1', attendance: [entry('F', 'speaker')] }, ''],
    ['the first entry for the event decides', { uid: 'u1', attendance: [entry('F', 'moderator'), entry('E', 'participant'), entry('E', 'speaker')] }, 'participant'],
    ['a role outside the three', { uid: 'u1', attendance: [entry('E', 'boss')] }, ''],
    ['an attendance that is not a list', { uid: 'u1', attendance: { evID: 'E', role: 'speaker' } }, ''],
  ])('%s', (_case, record, role) => {
    expect(eventRole(record, 'E', GUEST)).toBe(role);
  });
});
