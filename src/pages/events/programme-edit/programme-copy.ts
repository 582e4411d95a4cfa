// The programme editor's changes to its own copy of the list, kept apart from the screen so the
// positions they use can be checked on their own.
import type { ProgrammeItem } from '../../../services/event-records';

/** Speaker and moderation elements name a person, may be linked to a member and carry a picture. */
export function isPerson(element: Pick<ProgrammeItem, 'cat'> | undefined): boolean {
  return element?.cat === 'speaker' || element?.cat === 'moderation';
}

/** The list with the element at that position replaced; a position past the end appends it. */
export function withElementReplaced<T>(list: readonly T[], at: number, element: T): T[] {
  if (at < 0) return [...list];
  if (at >= list.length) return [...list, element];
  return list.map((e, i) => (i === at ? element : e));
}

/** The list without the element at that position (the list itself when there is none). */
export function withoutElementAt<T>(list: readonly T[], at: number): T[] {
  return list.filter((_, i) => i !== at);
}

/** The copy with the stored element of that position put back; unchanged when the stored list has none there. */
export function withStoredElement(copy: readonly ProgrammeItem[], stored: unknown, at: number): ProgrammeItem[] {
  if (!Array.isArray(stored) || at < 0 || at >= stored.length) return [...copy];
  return withElementReplaced(copy, at, stored[at] as ProgrammeItem);
}
