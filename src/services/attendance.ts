// A member's roles at events: the array `attendance` of `users/{uid}`, one `AttendanceEntry` per
// role. Administrators append and remove entries; both run in a transaction on the stored array,
// so a detail opened from a search hit (which carries no roles) or left open meanwhile never
// drops roles written elsewhere.
import type { DocStore } from '../backend/types';
import { Timestamp } from '../backend/types';
import type { AttendanceEntry } from './records';

export type EventRole = 'participant' | 'speaker' | 'moderator';

export const EVENT_ROLES: readonly { value: EventRole; label: string }[] = [
  { value: 'participant', label: 'Participant' },
  { value: 'speaker', label: 'Speaker' },
  { value: 'moderator', label: 'Moderator' },
];

/** What an entry copies of an event record. */
export interface AttendanceEvent {
  eventID?: string;
  location?: string;
  title?: string;
  from?: unknown;
  to?: unknown;
}

export const ATTENDANCE_CHANGED_TEXT = "The member's events changed; reopen the detail.";

/** The stored array no longer holds the entry a removal names. */
export class AttendanceChanged extends Error {
  constructor() {
    super(ATTENDANCE_CHANGED_TEXT);
    this.name = 'AttendanceChanged';
  }
}

/** The entry for `role` at `event`: copies of its id, place, title and dates ("" for a missing date). */
export function attendanceEntry(event: AttendanceEvent, role: EventRole): AttendanceEntry {
  const date = (v: unknown) => (v === undefined || v === null ? '' : v);
  return {
    evID: event.eventID ?? '',
    evLocation: event.location ?? '',
    evDataTo: date(event.to),
    evDataFrom: date(event.from),
    evTitle: event.title ?? '',
    role,
  };
}

function valueKey(v: unknown): string {
  if (v instanceof Timestamp) return `t:${v.seconds}.${v.nanoseconds}`;
  return JSON.stringify(v ?? null);
}

/** Two entries with the same six fields. */
export function sameEntry(a: AttendanceEntry, b: AttendanceEntry): boolean {
  return (['evID', 'evLocation', 'evDataTo', 'evDataFrom', 'evTitle', 'role'] as const).every((f) => valueKey(a[f]) === valueKey(b[f]));
}

function storedEntries(data: Record<string, unknown> | undefined): AttendanceEntry[] {
  const list = data?.['attendance'];
  return Array.isArray(list) ? (list as AttendanceEntry[]) : [];
}

/** Appends `entry` at the end of the stored array (a new array when there is none); resolves with the array written. */
export function appendAttendance(afs: DocStore, uid: string, entry: AttendanceEntry): Promise<AttendanceEntry[]> {
  const ref = afs.doc('users', uid);
  return afs.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw new AttendanceChanged();
    const next = [...storedEntries(snap.data()), entry];
    tx.update(ref, { attendance: next });
    return next;
  });
}

/**
 * Removes the first stored entry equal to `entry` (the row shown); resolves with the array written.
 * Rejects with AttendanceChanged, writing nothing, when the stored array holds no such entry.
 */
export function removeAttendance(afs: DocStore, uid: string, entry: AttendanceEntry): Promise<AttendanceEntry[]> {
  const ref = afs.doc('users', uid);
  return afs.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const stored = storedEntries(snap.data());
    const at = stored.findIndex((e) => sameEntry(e, entry));
    if (at < 0) throw new AttendanceChanged();
    const next = stored.filter((_, i) => i !== at);
    tx.update(ref, { attendance: next });
    return next;
  });
}

/** A member's role at one event; "" for none. */
export type RoleAtEvent = EventRole | '';

/**
 * The member's role at the event: the `role` of the first entry for it. The guest has none, and its
 * record is not consulted; neither has a member without entries for the event.
 */
export function eventRole(record: { uid?: unknown; attendance?: unknown } | null | undefined, eventId: string, guestUid: string): RoleAtEvent {
  if (!record || record.uid === guestUid || !Array.isArray(record.attendance)) return '';
  const entry = (record.attendance as Partial<AttendanceEntry>[]).find((e) => e !== null && typeof e === 'object' && e.evID === eventId);
  const role = entry?.role;
  return EVENT_ROLES.some((r) => r.value === role) ? (role as EventRole) : '';
}

/** Roles that see an event's speakers. */
export function seesSpeakers(role: RoleAtEvent): boolean {
  return role !== '';
}

/** Roles that see an event's forums. */
export function seesForums(role: RoleAtEvent): boolean {
  return role === 'speaker' || role === 'moderator';
}
