import { Timestamp, backendError } from '../../../src/shared/values';
import { checkPath, fieldNameProblem } from '../../../src/shared/wire';
import { Data, Value, checkValue, compareStrings, compareValues, sameType, valuesEqual } from './values';

// Queries over the documents of one collection: equality filters, one range field, ordering,
// limit and a startAfter cursor, in the total order of values with the id as tie-break.

export interface QuerySpec {
  /** Collection path, e.g. "users/u1/favorite". */
  collection: string;
  where?: { field: string; op: '==' | '>'; value: unknown }[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' }[];
  limit?: number;
  /** Start strictly after this position: the ordered fields' values (in orderBy order) and the id. */
  startAfter?: { values: unknown[]; id: string };
}

/** A checked query in its final form (the range field's ordering added). */
export interface Query {
  collection: string;
  where: { field: string; op: '==' | '>'; value: Value }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  startAfter?: { values: Value[]; id: string };
}

export const MAX_LIMIT = 10000;

function bad(message: string): never {
  throw backendError('invalid-argument', message);
}

function checkField(field: unknown): string {
  if (typeof field !== 'string') bad('A field name must be a string.');
  const problem = fieldNameProblem(field);
  if (problem) bad(`Invalid query: ${problem}.`);
  return field;
}

export function normalizeQuery(spec: QuerySpec): Query {
  if (typeof spec !== 'object' || spec === null) bad('A query must be an object.');
  const collection = checkPath(spec.collection, 'collection');
  const where = (spec.where ?? []).map((w) => {
    if (typeof w !== 'object' || w === null) bad('Invalid query filter.');
    const field = checkField(w.field);
    if (w.op !== '==' && w.op !== '>') bad(`Invalid query: the operator "${String(w.op)}" is not supported.`);
    const value = checkValue(w.value, field, false) as Value;
    if (w.op === '>' && value === null) bad('Invalid query: null can only be compared with "==".');
    return { field, op: w.op, value };
  });
  const orderBy = (spec.orderBy ?? []).map((o) => {
    if (typeof o !== 'object' || o === null) bad('Invalid query ordering.');
    const direction = o.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') bad(`Invalid query: "${String(direction)}" is not a direction.`);
    return { field: checkField(o.field), direction };
  });
  if (orderBy.length > 8) bad('Invalid query: too many orderings.');
  const rangeFields = [...new Set(where.filter((w) => w.op === '>').map((w) => w.field))];
  if (rangeFields.length > 1) bad('Invalid query: a range filter is allowed on one field only.');
  if (rangeFields.length === 1) {
    if (orderBy.length === 0) orderBy.push({ field: rangeFields[0], direction: 'asc' });
    else if (orderBy[0].field !== rangeFields[0])
      bad(`Invalid query: the first orderBy must be on "${rangeFields[0]}", the field of the range filter.`);
  }
  let limit: number | undefined;
  if (spec.limit !== undefined) {
    if (typeof spec.limit !== 'number' || !Number.isInteger(spec.limit) || spec.limit < 1 || spec.limit > MAX_LIMIT)
      bad(`Invalid query: limit must be a whole number from 1 to ${MAX_LIMIT}.`);
    limit = spec.limit;
  }
  let startAfter: Query['startAfter'];
  if (spec.startAfter !== undefined) {
    const sa = spec.startAfter;
    if (typeof sa !== 'object' || sa === null || !Array.isArray(sa.values) || typeof sa.id !== 'string')
      bad('Invalid query: startAfter needs the ordered values and a document id.');
    if (sa.values.length !== orderBy.length) bad('Invalid query: startAfter must give one value for each orderBy field.');
    startAfter = { values: sa.values.map((v, i) => checkValue(v, orderBy[i].field, false) as Value), id: sa.id };
  }
  return { collection, where, orderBy, limit, startAfter };
}

/** A stable text key: equal queries share one evaluation. */
export function queryKey(q: Query): string {
  return JSON.stringify([q.collection, q.where.map((w) => [w.field, w.op, keyOf(w.value)]), q.orderBy, q.limit ?? null, q.startAfter ? [q.startAfter.values.map(keyOf), q.startAfter.id] : null]);
}

function keyOf(v: Value): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return ['a', v.map(keyOf)];
  if (v instanceof Timestamp) return ['t', v.seconds, v.nanoseconds];
  return ['m', Object.keys(v).sort(compareStrings).map((k) => [k, keyOf((v as Data)[k])])];
}

/** Whether a document satisfies the filters and holds every ordered field. */
export function matches(q: Query, data: Data): boolean {
  for (const w of q.where) {
    if (!Object.prototype.hasOwnProperty.call(data, w.field)) return false;
    const v = data[w.field];
    if (w.op === '==') {
      if (!valuesEqual(v, w.value)) return false;
    } else if (!sameType(v, w.value) || compareValues(v, w.value) <= 0) return false;
  }
  for (const o of q.orderBy) if (!Object.prototype.hasOwnProperty.call(data, o.field)) return false;
  return true;
}

export interface Positioned {
  id: string;
  data: Data;
}

/** The comparator of a query's order: the ordered fields, then the id in the last direction. */
export function comparator(q: Query): (a: Positioned, b: Positioned) => number {
  const order = q.orderBy;
  const lastDesc = order.length > 0 && order[order.length - 1].direction === 'desc';
  return (a, b) => {
    for (const o of order) {
      const c = compareValues(a.data[o.field], b.data[o.field]);
      if (c !== 0) return o.direction === 'desc' ? -c : c;
    }
    const c = compareStrings(a.id, b.id);
    return lastDesc ? -c : c;
  };
}

/** Whether a document (already known to match) lies strictly after the cursor. */
export function afterCursor(q: Query, doc: Positioned): boolean {
  const sa = q.startAfter;
  if (!sa) return true;
  const order = q.orderBy;
  for (let i = 0; i < order.length; i++) {
    const c = compareValues(doc.data[order[i].field], sa.values[i]);
    if (c !== 0) return order[i].direction === 'desc' ? c < 0 : c > 0;
  }
  const lastDesc = order.length > 0 && order[order.length - 1].direction === 'desc';
  const c = compareStrings(doc.id, sa.id);
  return lastDesc ? c < 0 : c > 0;
}

/** Full evaluation over the documents of the collection. */
export function evaluate<T extends Positioned>(q: Query, docs: T[]): T[] {
  const cmp = comparator(q);
  const out = docs.filter((d) => matches(q, d.data) && afterCursor(q, d));
  out.sort(cmp);
  return q.limit !== undefined && out.length > q.limit ? out.slice(0, q.limit) : out;
}

/** Equality filters a SQL prefilter may use safely (a superset check; results are verified after). */
export function prefilterable(q: Query): { field: string; value: string | number | boolean }[] {
  const out: { field: string; value: string | number | boolean }[] = [];
  for (const w of q.where) {
    if (w.op !== '==' || !/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(w.field)) continue;
    if (typeof w.value === 'string' || typeof w.value === 'number' || typeof w.value === 'boolean') out.push({ field: w.field, value: w.value });
  }
  return out;
}
