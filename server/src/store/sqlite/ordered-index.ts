/**
 * Ordered indexes: for the few (collection, field) pairs a screen pages through, an SQLite index
 * keeps the collection's documents in the store's order of that field's values, so that a page
 * ("orderBy field, limit n, startAfter cursor", no filters) reads n rows instead of decoding the
 * whole collection.
 *
 *   const ordered = new OrderedIndexes(db);   // creates the indexes once
 *   ordered.page(query)   -> the rows of the page, or null: evaluate the query over the collection
 *
 * The index key is (type rank, number, nanoseconds, text, id): exactly the order of values for
 * null, booleans, numbers, timestamps and texts (texts compare as UTF-8 bytes, the code-point
 * order). Arrays and maps all share one key per type, so a page that reaches one is answered
 * null, as is a cursor on a number that is not a safe integer (SQLite and JavaScript may parse
 * such a number's text one unit apart). The caller still runs the query over the rows it gets.
 */
import type { Database, Statement } from 'better-sqlite3';
import { Timestamp } from '../../../../src/shared/values';
import type { Query } from '../query';
import type { Value } from '../values';

/** The admin dashboard's member pages, newest first. */
export const ORDERED_FIELDS: readonly { collection: string; field: string }[] = [{ collection: 'users', field: 'creationDate' }];

export interface OrderedRow {
  id: string;
  data: string;
  create_time: number;
  update_time: number;
  rank: number;
}

type Key = [rank: number, num: number, sub: number, txt: string];

const SIMPLE = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ARRAY_RANK = 5;

/** The key's SQL expressions for one field; the index and its queries must use the same text. */
function keyColumns(field: string): { rank: string; num: string; sub: string; txt: string } {
  const at = `'$.${field}'`;
  const ts = `'$.${field}."$ts"'`;
  const type = `json_type(data, ${at})`;
  return {
    rank: `(CASE ${type} WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN (CASE WHEN json_type(data, ${ts}) = 'array' THEN 3 ELSE 6 END) END)`,
    num: `(CASE ${type} WHEN 'true' THEN 1 WHEN 'integer' THEN json_extract(data, ${at}) WHEN 'real' THEN json_extract(data, ${at}) WHEN 'object' THEN ifnull(json_extract(data, '$.${field}."$ts"[0]'), 0) ELSE 0 END)`,
    sub: `ifnull(json_extract(data, '$.${field}."$ts"[1]'), 0)`,
    txt: `(CASE ${type} WHEN 'text' THEN json_extract(data, ${at}) ELSE '' END)`,
  };
}

/** A cursor value's key, or null when the index cannot place it exactly. */
function keyOf(v: Value): Key | null {
  if (v === null) return [0, 0, 0, ''];
  if (typeof v === 'boolean') return [1, v ? 1 : 0, 0, ''];
  if (typeof v === 'number') return Number.isSafeInteger(v) ? [2, v, 0, ''] : null;
  if (v instanceof Timestamp) return [3, v.seconds, v.nanoseconds, ''];
  if (typeof v === 'string') return [4, 0, 0, v];
  return null;
}

type Direction = 'ASC' | 'DESC';

/** The index over one field and the two page queries of each direction (the first page, a page after a cursor). */
export function orderedSql(collection: string, field: string): { index: string; pages: Record<Direction, { first: string; after: string }> } {
  if (!SIMPLE.test(field) || !SIMPLE.test(collection)) throw new Error(`no ordered index can be made on ${collection}.${field}`);
  const k = keyColumns(field);
  const key = [k.rank, k.num, k.sub, k.txt, 'id'];
  const scope = `parent = '${collection}'`;
  const page = (dir: Direction) => {
    const select = `SELECT id, data, create_time, update_time, ${k.rank} AS rank FROM docs WHERE ${scope} AND ${k.rank} IS NOT NULL`;
    const order = `ORDER BY ${key.map((c) => `${c} ${dir}`).join(', ')} LIMIT ?`;
    return { first: `${select} ${order}`, after: `${select} AND (${key.join(', ')}) ${dir === 'ASC' ? '>' : '<'} (?, ?, ?, ?, ?) ${order}` };
  };
  return {
    index: `CREATE INDEX IF NOT EXISTS docs_order_${collection}_${field} ON docs (parent, ${key.join(', ')}) WHERE ${scope}`,
    pages: { ASC: page('ASC'), DESC: page('DESC') },
  };
}

export class OrderedIndexes {
  private readonly statements = new Map<string, { first: Statement<unknown[], OrderedRow>; after: Statement<unknown[], OrderedRow> }>();

  constructor(db: Database) {
    for (const { collection, field } of ORDERED_FIELDS) {
      const sql = orderedSql(collection, field);
      db.exec(sql.index);
      for (const dir of ['ASC', 'DESC'] as const) {
        this.statements.set(`${collection}\u0000${field}\u0000${dir}`, { first: db.prepare(sql.pages[dir].first), after: db.prepare(sql.pages[dir].after) });
      }
    }
  }

  /** The rows of one page of a query the index serves, in its order; null when it serves none. */
  page(q: Query): OrderedRow[] | null {
    if (q.where.length > 0 || q.orderBy.length !== 1 || q.limit === undefined) return null;
    const { field, direction } = q.orderBy[0];
    const st = this.statements.get(`${q.collection}\u0000${field}\u0000${direction === 'desc' ? 'DESC' : 'ASC'}`);
    if (!st) return null;
    let rows: OrderedRow[];
    if (!q.startAfter) rows = st.first.all(q.limit);
    else {
      const key = keyOf(q.startAfter.values[0]);
      if (!key) return null;
      rows = st.after.all(...key, q.startAfter.id, q.limit);
    }
    return rows.some((r) => r.rank >= ARRAY_RANK) ? null : rows;
  }
}
