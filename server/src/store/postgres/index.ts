/**
 * The documents on PostgreSQL, shared by every server node that names the same database.
 *
 *   const store = await openPostgresStore('postgres://user:pass@host/db', { rules, settings });
 *
 * Tables: docs(parent, id, data, create_time, update_time) with the same encoding as SQLite
 * (parent and id in the "C" collation, so that their order is the order of their UTF-8 bytes,
 * which is code-point order); write_ids (committed and refused write ids, shared by the nodes);
 * commit_clock (the last update time handed out).
 *
 * One commit order for the whole community: each database transaction takes one
 * transaction-scoped advisory lock first, so that commits of all nodes follow each other; the
 * next update time is taken from commit_clock under that lock (strictly increasing across
 * nodes), and the access check runs inside the transaction on what it reads there. The rules
 * get their documents from the transaction: a document or listing a rule asks for that is not
 * loaded yet is loaded, and the rules run again, so they stay synchronous. The commits a node
 * has waiting go in one transaction (each still stands or fails alone), which is what bounds
 * the cost of the lock.
 *
 * One-time reads read the database (a read-only snapshot for readAs/queryAs, the rules again
 * reading it). The synchronous methods read this node's copy of the documents, loaded at start
 * and kept in step with the commits in commit order: the live listeners are evaluated and
 * judged on it.
 */
import pg from 'pg';
import { backendError } from '../../../../src/shared/values';
import { guardedPool } from '../../postgres';
import { checkPath } from '../../../../src/shared/wire';
import type { Principal } from '../../auth/types';
import type { RuleSet, RuleSettings } from '../../rules/types';
import {
  Actor,
  Change,
  CommitInfo,
  CommitOptions,
  CommitResult,
  DocumentStore,
  ListedDoc,
  Row,
  StoredDoc,
  randomId,
  toListed,
  toStored,
  toTimestamp,
} from '../index';
import { Engine } from '../engine';
import { NotLoaded, RULE_CACHE, RuleSource, denied, splitDocPath } from '../access';
import { CheckedCommit, Touched, applyWrites, changesOf, checkCommit, isRefusal, readChanged, settled } from '../commit';
import { Query, QuerySpec, evaluate, normalizeQuery } from '../query';
import { Data, compareStrings, decodeDoc } from '../values';
import type { Write } from '../writes';

export interface PostgresStoreOptions {
  rules?: RuleSet | null;
  settings: RuleSettings;
  /** Milliseconds since 1970; for tests. */
  now?: () => number;
  /** How long write ids are remembered. */
  writeIdTtlMs?: number;
  /** Connections of this node to the database. */
  poolSize?: number;
}

/** The advisory lock every commit transaction takes first (any number the deployment does not use otherwise). */
const COMMIT_LOCK = 7_346_251_901;
const MIGRATION_LOCK = 7_346_251_900;
/** Commits of one transaction at most. */
const MAX_GROUP = 256;
/** Times a group is judged on this node's copy before it is judged inside a transaction of its own instead. */
const FAST_TRIES = 8;
/** Rounds of loading what the rules asked for, at most, before a check is refused. */
const MAX_ROUNDS = 32;

/** The error kelvara_commit_group ends its transaction with when a write id of the group is remembered already. */
const KNOWN_ID = 'KV001';

/** The channel that tells every node that the change log has grown. */
const CHANNEL = 'kelvara_changes';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS docs (
    parent TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    data TEXT NOT NULL,
    create_time BIGINT NOT NULL,
    update_time BIGINT NOT NULL,
    PRIMARY KEY (parent, id)
  );
  CREATE TABLE IF NOT EXISTS write_ids (
    device TEXT NOT NULL,
    wid TEXT NOT NULL,
    ut BIGINT NOT NULL,
    at BIGINT NOT NULL,
    code TEXT,
    message TEXT,
    PRIMARY KEY (device, wid)
  );
  CREATE INDEX IF NOT EXISTS write_ids_at ON write_ids (at);
  CREATE TABLE IF NOT EXISTS commit_clock (
    one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one),
    last_time BIGINT NOT NULL
  );
  INSERT INTO commit_clock (one, last_time) VALUES (TRUE, 0) ON CONFLICT DO NOTHING;
  ALTER TABLE commit_clock ADD COLUMN IF NOT EXISTS log_from BIGINT NOT NULL DEFAULT 0;
  -- what each commit changed, by update time: how the other nodes follow, and catch up after a gap
  CREATE TABLE IF NOT EXISTS change_log (
    ut BIGINT PRIMARY KEY,
    node TEXT NOT NULL,
    rows TEXT NOT NULL
  );
  -- the collections and the documents each commit changed (NULL: not recorded, any of them)
  ALTER TABLE change_log ADD COLUMN IF NOT EXISTS parents TEXT[];
  ALTER TABLE change_log ADD COLUMN IF NOT EXISTS paths TEXT[];
  -- a group of commits judged on a node's copy at the update time base, stored in one round trip
  -- under the commit lock: only if what it read is as the copy had it (no document it read and no
  -- collection it listed changed by a commit since: the log tells), its update times are after
  -- the clock, and none of its write ids is remembered yet
  DROP FUNCTION IF EXISTS kelvara_commit_group(BIGINT, BIGINT, BIGINT, TEXT, BOOLEAN, TEXT[], TEXT[], TEXT[], BIGINT[], TEXT[], TEXT[],
    TEXT[], TEXT[], TEXT[], BIGINT[], BIGINT[], BIGINT[], TEXT[], TEXT[], TEXT[], TEXT[], BIGINT, TEXT[], TEXT[], BIGINT[], BIGINT[], TEXT[], TEXT[]);
  DROP FUNCTION IF EXISTS kelvara_commit_group(BIGINT, BIGINT, BIGINT, TEXT, TEXT, TEXT[], TEXT[], TEXT[], BIGINT[], TEXT[], TEXT[],
    TEXT[], TEXT[], TEXT[], BIGINT[], BIGINT[], BIGINT[], TEXT[], TEXT[], TEXT[], TEXT[], BIGINT, TEXT[], TEXT[], BIGINT[], BIGINT[], TEXT[], TEXT[]);
  -- notice: NULL when the group changed nothing; else what the other nodes are told with the
  -- commit's clock: the group's last update time and its log entries, or '' (too long for a
  -- notice: they read the log)
  CREATE OR REPLACE FUNCTION kelvara_commit_group(
    base BIGINT, first_ut BIGINT, new_last BIGINT, node TEXT, notice TEXT, listed TEXT[],
    read_paths TEXT[],
    del_parents TEXT[], del_ids TEXT[],
    up_parents TEXT[], up_ids TEXT[], up_data TEXT[], up_ct BIGINT[], up_ut BIGINT[],
    log_uts BIGINT[], log_rows TEXT[], log_parents TEXT[], log_paths TEXT[],
    ask_devices TEXT[], ask_wids TEXT[], ids_from BIGINT,
    w_devices TEXT[], w_wids TEXT[], w_uts BIGINT[], w_ats BIGINT[], w_codes TEXT[], w_messages TEXT[]
  ) RETURNS TABLE (o_status TEXT, o_device TEXT, o_wid TEXT, o_ut BIGINT, o_code TEXT, o_message TEXT)
  -- the statements' plans made once for each connection: planning them at each call cost more than running them
  LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $$
  DECLARE
    clock BIGINT;
    log_from BIGINT;
    stored INTEGER;
  BEGIN
    PERFORM pg_advisory_xact_lock(${COMMIT_LOCK});
    SELECT c.last_time, c.log_from INTO clock, log_from FROM commit_clock c;
    IF clock <> base THEN
      -- the log no longer reaching back to base, it cannot tell
      IF log_from > base OR EXISTS (
        -- bounded on both sides, so that the plan kept for the function reads only the commits between
        SELECT 1 FROM change_log l WHERE l.ut > base AND l.ut <= clock
          AND (l.parents IS NULL OR l.paths IS NULL OR l.parents && listed OR l.paths && read_paths)
      ) THEN
        RETURN QUERY SELECT 'moved'::TEXT, NULL::TEXT, NULL::TEXT, clock, NULL::TEXT, NULL::TEXT;
        RETURN;
      END IF;
      -- what the group read still stands, but another node's commit took a later update time first
      IF clock >= first_ut THEN
        RETURN QUERY SELECT 'late'::TEXT, NULL::TEXT, NULL::TEXT, clock, NULL::TEXT, NULL::TEXT;
        RETURN;
      END IF;
    END IF;
    -- the write ids the group does not remember itself (a commit refused as aborted)
    IF cardinality(ask_devices) > 0 THEN
      RETURN QUERY SELECT 'known'::TEXT, w.device, w.wid, w.ut, w.code, w.message FROM write_ids w
        WHERE (w.device, w.wid) IN (SELECT * FROM unnest(ask_devices, ask_wids)) AND w.at >= ids_from;
      IF FOUND THEN RETURN; END IF;
    END IF;
    -- the ids it remembers: one still remembered from another commit (a resend to another node)
    -- ends the transaction, the group is judged again knowing it
    WITH ins AS (
      INSERT INTO write_ids AS w (device, wid, ut, at, code, message) SELECT * FROM unnest(w_devices, w_wids, w_uts, w_ats, w_codes, w_messages)
        ON CONFLICT (device, wid) DO UPDATE SET ut = excluded.ut, at = excluded.at, code = excluded.code, message = excluded.message
        WHERE w.at < ids_from
        RETURNING 1
    ) SELECT count(*) INTO stored FROM ins;
    IF stored < cardinality(w_devices) THEN
      RAISE EXCEPTION 'a write id of the group is remembered' USING ERRCODE = '${KNOWN_ID}';
    END IF;
    DELETE FROM docs d WHERE (d.parent, d.id) IN (SELECT * FROM unnest(del_parents, del_ids));
    INSERT INTO docs (parent, id, data, create_time, update_time) SELECT * FROM unnest(up_parents, up_ids, up_data, up_ct, up_ut)
      ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time;
    INSERT INTO change_log (ut, node, rows, parents, paths)
      SELECT l.u, node, l.r, ARRAY(SELECT json_array_elements_text(l.p::json)), ARRAY(SELECT json_array_elements_text(l.q::json))
      FROM unnest(log_uts, log_rows, log_parents, log_paths) AS l(u, r, p, q);
    UPDATE commit_clock SET last_time = GREATEST(last_time, new_last);
    IF notice IS NOT NULL THEN
      PERFORM pg_notify('${CHANNEL}', CASE WHEN notice = '' THEN node ELSE node || ' ' || clock || ' ' || notice END);
    END IF;
    RETURN QUERY SELECT 'ok'::TEXT, NULL::TEXT, NULL::TEXT, clock, NULL::TEXT, NULL::TEXT;
  END $$;
`;

/**
 * The longest notice that carries a group's log entries (PostgreSQL takes up to 8000 bytes; the
 * node's name and the clock go before them): the other nodes apply them without reading the log.
 */
const NOTICE_BYTES = 7800;

/** How long the copy waits for commits on their way before it reads the log. */
const GAP_MS = 3;
/** Commits waiting for earlier ones, at most, before the log is read. */
const MAX_EARLY = 1000;

/** How long the change log keeps a commit: a node away longer loads its copy again. */
const LOG_KEEP_MS = 10 * 60 * 1000;
/** How often a node looks at the log without being told (a notice lost with its connection). */
const POLL_MS = 2000;

interface DbRow {
  parent: string;
  id: string;
  data: string;
  create_time: string;
  update_time: string;
}

function rowOf(r: DbRow): Row {
  return {
    id: r.id,
    path: `${r.parent}/${r.id}`,
    data: decodeDoc(r.data),
    ct: Number(r.create_time),
    ut: Number(r.update_time),
  };
}

const COLUMNS = 'parent, id, data, create_time, update_time';

function unavailable(): Error {
  return backendError('unavailable', 'The write could not be stored; try again.');
}

/** Opens the store: the tables made when missing, this node's copy of the documents loaded. */
export async function openPostgresStore(url: string, opts: PostgresStoreOptions): Promise<PostgresStore> {
  // short statements only: compiling one (which the planner does for a guessed large join, such
  // as the log's read before the tables have statistics) took 50-120 ms, far longer than running it
  const pool = guardedPool({ connectionString: url, max: opts.poolSize ?? 10, options: '-c jit=off' }, 'PostgreSQL connection');
  try {
    const client = await pool.connect();
    try {
      // nodes starting together make the tables one after the other
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(SCHEMA);
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    } finally {
      client.release();
    }
    const store = new PostgresStore(pool, url, opts);
    await store.load();
    await store.follow();
    return store;
  } catch (e) {
    await pool.end();
    throw e;
  }
}

/** What a group wrote, as the columns of its upserts and deletes. */
function toStore(dirty: Map<string, Row | null>) {
  const up = { parents: [] as string[], ids: [] as string[], data: [] as string[], ct: [] as number[], ut: [] as number[] };
  const del = { parents: [] as string[], ids: [] as string[] };
  for (const [path, row] of dirty) {
    const { parent, id } = splitDocPath(path);
    if (row) {
      up.parents.push(parent);
      up.ids.push(id);
      up.data.push((row as Row & { enc: string }).enc);
      up.ct.push(row.ct);
      up.ut.push(row.ut);
    } else {
      del.parents.push(parent);
      del.ids.push(id);
    }
  }
  return { up, del };
}

/** The documents a group's commits are judged on, with the group's earlier commits applied over them. */
interface GroupDocs {
  row(path: string): Row | null;
  write(path: string, row: Row | null): void;
  decide(check: (source: RuleSource) => boolean): boolean | Promise<boolean>;
}

/**
 * Documents as a transaction (or a read snapshot) has read them so far, with the commits of its
 * group applied in order over them. A rule source over it throws NotLoaded for what is not there
 * yet, noting it, and load() fetches what was noted.
 */
class TxDocs implements GroupDocs {
  /** parent -> id -> the row, or null: known to be missing */
  private readonly docs = new Map<string, Map<string, Row | null>>();
  /** Collections loaded whole: a document absent from them is missing. */
  private readonly whole = new Set<string>();
  readonly dirty = new Map<string, Row | null>();
  wantDocs = new Set<string>();
  wantLists = new Set<string>();

  constructor(private readonly client: pg.PoolClient) {}

  /** The row of a loaded document (null: missing); undefined when not loaded. */
  known(path: string): Row | null | undefined {
    const { parent, id } = splitDocPath(path);
    const found = this.docs.get(parent)?.get(id);
    if (found !== undefined) return found;
    return this.whole.has(parent) ? null : undefined;
  }

  row(path: string): Row | null {
    const r = this.known(path);
    if (r === undefined) {
      this.wantDocs.add(path);
      throw NotLoaded.signal;
    }
    return r;
  }

  /** The documents of a collection loaded whole. */
  listing(parent: string): Row[] {
    if (!this.whole.has(parent)) {
      this.wantLists.add(parent);
      throw NotLoaded.signal;
    }
    const out: Row[] = [];
    for (const r of this.docs.get(parent)?.values() ?? []) if (r) out.push(r);
    return out;
  }

  private put(parent: string, id: string, row: Row | null, loaded: boolean): void {
    let m = this.docs.get(parent);
    if (!m) this.docs.set(parent, (m = new Map()));
    // what the group has written wins over what is read later
    if (loaded && m.has(id)) return;
    m.set(id, row);
  }

  /** Loads the documents and collections asked for (and `paths`). */
  async load(paths: Iterable<string> = []): Promise<void> {
    for (const p of paths) if (this.known(p) === undefined) this.wantDocs.add(p);
    const docs = [...this.wantDocs];
    const lists = [...this.wantLists].filter((c) => !this.whole.has(c));
    this.wantDocs = new Set();
    this.wantLists = new Set();
    if (docs.length > 0) {
      const parents: string[] = [];
      const ids: string[] = [];
      for (const p of docs) {
        const { parent, id } = splitDocPath(p);
        parents.push(parent);
        ids.push(id);
      }
      const res = await this.client.query<DbRow>(`SELECT ${COLUMNS} FROM docs WHERE (parent, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`, [
        parents,
        ids,
      ]);
      for (const r of res.rows) this.put(r.parent, r.id, rowOf(r), true);
      for (let i = 0; i < docs.length; i++) this.put(parents[i], ids[i], null, true);
    }
    if (lists.length > 0) {
      const res = await this.client.query<DbRow>(`SELECT ${COLUMNS} FROM docs WHERE parent = ANY($1::text[])`, [lists]);
      for (const r of res.rows) this.put(r.parent, r.id, rowOf(r), true);
      for (const c of lists) this.whole.add(c);
    }
  }

  get wants(): boolean {
    return this.wantDocs.size > 0 || this.wantLists.size > 0;
  }

  /** A document written by a commit of the group. */
  write(path: string, row: Row | null): void {
    const { parent, id } = splitDocPath(path);
    this.put(parent, id, row, false);
    this.dirty.set(path, row);
  }

  /** Writes what the group changed. */
  async flush(): Promise<void> {
    const { up, del } = toStore(this.dirty);
    if (del.ids.length > 0)
      await this.client.query('DELETE FROM docs WHERE (parent, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))', [del.parents, del.ids]);
    if (up.ids.length > 0)
      await this.client.query(
        `INSERT INTO docs (${COLUMNS}) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[])
         ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
        [up.parents, up.ids, up.data, up.ct, up.ut],
      );
  }

  /** The rules' view of these documents. */
  source(): RuleSource {
    return {
      ruleGet: (path) => this.row(checkPath(path, 'document'))?.data ?? null,
      ruleQuery: (q) => evaluate(q, this.listing(q.collection)).map((r) => ({ id: r.id, data: r.data })),
    };
  }

  /** Runs a check until it has decided on loaded documents only. */
  async decide(check: (source: RuleSource) => boolean): Promise<boolean> {
    const source = this.source();
    for (let round = 0; round < MAX_ROUNDS; round++) {
      let ok = false;
      try {
        ok = check(source);
      } catch (e) {
        if (!(e instanceof NotLoaded)) throw e;
      }
      // a verdict reached while something was missing is not one: the rule ran on a partial state
      if (!this.wants) return ok;
      await this.load();
    }
    console.error('access check refused: the rules kept asking for more documents');
    return false;
  }
}

/**
 * A group judged on this node's copy (which holds every document), its earlier commits over it:
 * nothing to load, and the transaction only has to confirm that the copy was the database's state.
 */
class CopyDocs implements GroupDocs {
  readonly dirty = new Map<string, Row | null>();
  /** The documents read from the copy. */
  readonly reads = new Set<string>();
  /** The collections a rule listed. */
  readonly lists = new Set<string>();
  /** Collections the group has written to. */
  private readonly written = new Set<string>();

  constructor(
    private readonly copy: Map<string, Map<string, Row>>,
    /** The copy's cached listings (the engine's). */
    private readonly listed: RuleSource,
  ) {}

  row(path: string): Row | null {
    const r = this.dirty.get(path);
    if (r !== undefined) return r;
    const { parent, id } = splitDocPath(path);
    this.reads.add(path);
    return this.copy.get(parent)?.get(id) ?? null;
  }

  write(path: string, row: Row | null): void {
    this.dirty.set(path, row);
    this.written.add(splitDocPath(path).parent);
  }

  private readonly source: RuleSource = {
    ruleGet: (path) => this.row(checkPath(path, 'document'))?.data ?? null,
    ruleQuery: (q, key) => {
      this.lists.add(q.collection);
      if (!this.written.has(q.collection)) return this.listed.ruleQuery(q, key);
      const rows = new Map(this.copy.get(q.collection) ?? []) as Map<string, Row | null>;
      for (const [path, row] of this.dirty) {
        const { parent, id } = splitDocPath(path);
        if (parent === q.collection) rows.set(id, row);
      }
      const present: Row[] = [];
      for (const r of rows.values()) if (r) present.push(r);
      return evaluate(q, present).map((r) => ({ id: r.id, data: r.data }));
    },
  };

  decide(check: (source: RuleSource) => boolean): boolean {
    try {
      return check(this.source);
    } catch (e) {
      // the copy holds every document: nothing a rule asks for can be missing
      if (e instanceof NotLoaded) return false;
      throw e;
    }
  }
}

/** A group's commits, to apply once the copy holds every commit up to `base` (the clock it was stored at). */
interface Early {
  base: number;
  /** Its last update time: the clock after it. */
  last: number;
  run(): void;
}

/** A commit waiting for its transaction. */
interface Pending {
  commit: CheckedCommit;
  actor: Actor;
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
}

type Outcome = { ok: true; result: CommitResult; info: CommitInfo; rows: [string, Row | null][] } | { ok: false; error: unknown };
type Logged = Extract<Outcome, { ok: true }>;
/** Write ids the database remembers: device NUL id -> the first outcome. */
type Known = Map<string, { ut: number; code: string | null; message: string | null }>;

/** A commit's entry in the change log: [path, create time, stored JSON | null] for each document it changed. */
type LogEntry = [string, number, string | null][];

/** The collections a commit changed, as a JSON array. */
function logParents(o: Logged): string {
  return JSON.stringify([...new Set(o.rows.map(([path]) => splitDocPath(path).parent))]);
}

/** The documents a commit changed, as a JSON array. */
function logPaths(o: Logged): string {
  return JSON.stringify(o.rows.map(([path]) => path));
}

/** A commit's log entry (LogEntry) as stored. */
function logRows(o: Logged): string {
  return JSON.stringify(o.rows.map(([path, row]) => [path, row?.ct ?? 0, row ? (row as Row & { enc: string }).enc : null]));
}

/**
 * What the other nodes are told of a group after the commit's clock (kelvara_commit_group): its
 * last update time and its commits' log entries, [[update time, entry], ...]; '' when too long.
 */
function noticeOf(last: number, uts: number[], entries: string[]): string {
  const notice = `${last} [${entries.map((e, i) => `[${uts[i]},${e}]`).join(',')}]`;
  return Buffer.byteLength(notice) <= NOTICE_BYTES ? notice : '';
}

export class PostgresStore extends Engine implements DocumentStore {
  private readonly now: () => number;
  /** Milliseconds since 1970 to the microsecond, for update times: nodes committing in the same millisecond keep the order they took them in. */
  private readonly clock: () => number;
  private readonly ttlMs: number;
  private closed = false;
  private readonly pruneTimer: NodeJS.Timeout;
  /** This node's copy: parent -> id -> row. */
  private readonly copy = new Map<string, Map<string, Row>>();
  private readonly checkedPaths = new Set<string>();
  private queue: Pending[] = [];
  /** Inside batch(): the commits made in it, queued once it has returned. */
  private held: Pending[] | null = null;
  private committing: Promise<void> | null = null;
  /** This node's name in the change log. */
  private readonly node = randomId(16);
  /** The update time up to which this node's copy holds every commit. */
  private applied = 0;
  /** This node's own commits, stored and waiting for their turn in the log: update time -> outcome. */
  private readonly mine = new Map<number, { rows: [string, Row | null][]; changes: Change[]; info: CommitInfo; group: Pending[] }>();
  private catching: Promise<void> | null = null;
  private catchAgain = false;
  /** Waiting for the copy to reach an update time. */
  private waiting: { ut: number; resolve: () => void }[] = [];
  private listener: pg.Client | null = null;
  private readonly pollTimer: NodeJS.Timeout;
  /** Commits that came before the copy holds every commit up to their clock. */
  private early: Early[] = [];
  private gapTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    opts: PostgresStoreOptions,
  ) {
    super(opts.rules ?? null, opts.settings);
    this.now = opts.now ?? Date.now;
    this.clock = opts.now ?? (() => performance.timeOrigin + performance.now());
    this.ttlMs = opts.writeIdTtlMs ?? 10 * 60 * 1000;
    this.pruneTimer = setInterval(() => void this.prune(), 60_000);
    this.pruneTimer.unref();
    this.pollTimer = setInterval(() => void this.catchUp(), POLL_MS);
    this.pollTimer.unref();
  }

  /** Loads this node's copy of the documents, and the update time it holds them at. */
  async load(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const clock = await client.query<{ last_time: string }>('SELECT last_time FROM commit_clock');
      const res = await client.query<DbRow>(`SELECT ${COLUMNS} FROM docs`);
      await client.query('COMMIT');
      this.copy.clear();
      this.forgetListings(null);
      for (const r of res.rows) this.place(rowOf(r));
      this.applied = Number(clock.rows[0].last_time);
    } finally {
      client.release();
    }
  }

  /**
   * Listens for the notices of new commits (LISTEN/NOTIFY); a connection that drops is made
   * again, and the log read from where this node stands, so no commit is missed or seen twice.
   */
  async follow(delayMs = 100): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: 'kelvara-changes' });
    const again = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners();
      client.on('error', () => undefined);
      void client.end().catch(() => undefined);
      if (this.closed) return;
      const t = setTimeout(() => void this.follow(Math.min(delayMs * 2, 5000)), delayMs);
      t.unref();
    };
    this.listener = client;
    client.on('error', (e) => {
      console.error(`PostgreSQL change notices: ${e.message}`);
      again();
    });
    client.on('end', again);
    client.on('notification', (n) => this.noticed(n.payload ?? ''));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      console.error(`PostgreSQL change notices: ${(e as Error).message}`);
      again();
      return;
    }
    // what was committed while this node did not listen
    await this.catchUp();
  }

  /**
   * A notice of another node's commits: "node" (read the log), or "node clock last entries". The
   * group held the commit lock from the clock on, so the commits after the clock up to its last
   * update time are its entries: they are applied once the copy holds every commit up to the
   * clock (at once, or after the commits before them, which may still be on their way: this
   * node's own group, another notice). A node's own commits reach its copy as they commit.
   */
  private noticed(payload: string): void {
    const i = payload.indexOf(' ');
    if ((i < 0 ? payload : payload.slice(0, i)) === this.node) return;
    const j = i < 0 ? -1 : payload.indexOf(' ', i + 1);
    const k = j < 0 ? -1 : payload.indexOf(' ', j + 1);
    let entries: [number, LogEntry][] | null = null;
    if (k > 0)
      try {
        entries = JSON.parse(payload.slice(k + 1)) as [number, LogEntry][];
      } catch {
        entries = null;
      }
    if (!entries) {
      void this.catchUp();
      return;
    }
    const got = entries;
    this.offer({
      base: Number(payload.slice(i + 1, j)),
      last: Number(payload.slice(j + 1, k)),
      run: () => {
        for (const [ut, entry] of got) if (ut > this.applied) this.applyEntry(ut, entry);
      },
    });
  }

  private offer(e: Early): void {
    this.early.push(e);
    if (this.early.length > MAX_EARLY) {
      void this.catchUp();
      return;
    }
    this.drain();
  }

  /** Applies the commits offered whose clock the copy has reached, in commit order. */
  private drain(): void {
    if (this.catching) return;
    let moved = true;
    while (moved && this.early.length > 0) {
      moved = false;
      this.early = this.early.filter((e) => {
        if (e.last <= this.applied) return false;
        if (e.base > this.applied) return true;
        e.run();
        this.applied = Math.max(this.applied, e.last);
        moved = true;
        return false;
      });
    }
    this.release();
    if (this.early.length > 0 || this.waiting.length > 0) this.mindGap();
  }

  /**
   * The copy waits for commits that should be on their way: if they have not come within a few
   * milliseconds (a commit that changed nothing, a group stored without its entries in the
   * notice, a notice lost with its connection), the log is read.
   */
  private mindGap(): void {
    if (this.gapTimer || this.closed) return;
    this.gapTimer = setTimeout(() => {
      this.gapTimer = null;
      if (this.early.length > 0 || this.waiting.length > 0) void this.catchUp();
    }, GAP_MS);
    this.gapTimer.unref();
  }

  /** Another node's commit into this copy, from its log entry. */
  private applyEntry(ut: number, entry: LogEntry): void {
    const rows: [string, Row | null][] = entry.map(([path, ct, data]) => [
      path,
      data === null ? null : { id: splitDocPath(path).id, path, data: decodeDoc(data), ct, ut },
    ]);
    const changes: Change[] = rows.map(([path, row]) => ({ path, before: this.copy.get(splitDocPath(path).parent)?.get(splitDocPath(path).id)?.data ?? null, after: row?.data ?? null }));
    this.apply(rows, changes, { updateTime: toTimestamp(ut), micros: ut, actor: null });
    this.applied = ut;
  }

  /** Applies the log's commits after `applied`, in commit order, one reader at a time. */
  private catchUp(): Promise<void> {
    if (this.catching) {
      this.catchAgain = true;
      return this.catching;
    }
    this.catching = (async () => {
      do {
        this.catchAgain = false;
        try {
          await this.readLog();
        } catch (e) {
          if (!this.closed) console.error(`PostgreSQL change log: ${(e as Error).message}`);
          return;
        }
        this.release();
        // a reading that began before a waited-for commit: once more
      } while ((this.catchAgain || this.waiting.length > 0) && !this.closed);
    })().finally(() => {
      this.catching = null;
      // the log could not be read: the waiting go on (as they would after a poll that failed)
      this.release(true);
      // what came after the log as it was read
      this.drain();
    });
    return this.catching;
  }

  /**
   * Resolves once this node's copy holds every commit up to `ut`: a reading of the log, not the
   * end of all readings (while the other nodes commit, notices keep the reader busy).
   */
  private until(ut: number): Promise<void> {
    if (this.applied >= ut || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push({ ut, resolve });
      // the notices of the commits before it are usually on their way; the log after a moment
      this.mindGap();
    });
  }

  private release(all = false): void {
    if (this.waiting.length === 0) return;
    this.waiting = this.waiting.filter((w) => {
      if (!all && w.ut > this.applied) return true;
      w.resolve();
      return false;
    });
  }

  private async readLog(): Promise<void> {
    if (this.closed) return;
    // one statement, one snapshot: every commit up to the clock is in the log it returns
    const res = await this.pool.query<{ ut: string; node: string; rows: string; log_from: string; last_time: string }>(
      `SELECT l.ut, l.node, l.rows, c.log_from, c.last_time FROM commit_clock c LEFT JOIN change_log l ON l.ut > ${Math.trunc(this.applied)} ORDER BY l.ut`,
    );
    if (res.rows.length > 0 && Number(res.rows[0].log_from) > this.applied) {
      // the log no longer reaches back to where this node stands: the copy is loaded again
      await this.reload();
      return;
    }
    for (const r of res.rows) {
      if (r.ut === null) continue;
      const ut = Number(r.ut);
      if (ut <= this.applied) continue;
      const own = r.node === this.node ? this.mine.get(ut) : undefined;
      if (own) {
        this.mine.delete(ut);
        this.apply(own.rows, own.changes, own.info);
        this.applied = ut;
      } else this.applyEntry(ut, JSON.parse(r.rows) as LogEntry);
    }
    if (res.rows.length > 0) this.applied = Math.max(this.applied, Number(res.rows[0].last_time));
  }

  /** One commit into this node's copy, then to its listeners. */
  private apply(rows: [string, Row | null][], changes: Change[], info: CommitInfo): void {
    for (const [path, row] of rows) {
      if (row) this.place(row);
      else this.unplace(path);
      this.forgetListings(splitDocPath(path).parent);
    }
    if (changes.length > 0) this.runHooks(changes, info);
  }

  /** Loads the copy again and tells the listeners what differs. */
  private async reload(): Promise<void> {
    const before = new Map<string, Row>();
    for (const m of this.copy.values()) for (const r of m.values()) before.set(r.path, r);
    await this.load();
    const changes: Change[] = [];
    for (const m of this.copy.values())
      for (const r of m.values()) {
        const old = before.get(r.path);
        before.delete(r.path);
        if (!old || old.ut !== r.ut) changes.push({ path: r.path, before: old?.data ?? null, after: r.data });
      }
    for (const [path, old] of before) changes.push({ path, before: old.data, after: null });
    if (changes.length > 0) this.runHooks(changes, { updateTime: toTimestamp(this.applied), micros: this.applied, actor: null });
  }

  private place(row: Row): void {
    const { parent, id } = splitDocPath(row.path);
    let m = this.copy.get(parent);
    if (!m) this.copy.set(parent, (m = new Map()));
    m.set(id, row);
  }

  private unplace(path: string): void {
    const { parent, id } = splitDocPath(path);
    const m = this.copy.get(parent);
    if (!m) return;
    m.delete(id);
    if (m.size === 0) this.copy.delete(parent);
  }

  newId(): string {
    return randomId(20);
  }

  maintain(): () => Promise<void> {
    return async () => undefined;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruneTimer);
    clearInterval(this.pollTimer);
    if (this.gapTimer) clearTimeout(this.gapTimer);
    while (this.committing) await this.committing;
    while (this.catching) await this.catching;
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      listener.removeAllListeners();
      listener.on('error', () => undefined);
      await listener.end().catch(() => undefined);
    }
    this.dropHooks();
    await this.pool.end();
  }

  // ------------------------------------------------------------------ the database

  async get(path: string): Promise<StoredDoc | null> {
    const p = checkPath(path, 'document');
    return toStored(await this.fetch(p));
  }

  private async fetch(p: string): Promise<Row | null> {
    const { parent, id } = splitDocPath(p);
    const res = await this.reading(() => this.pool.query<DbRow>(`SELECT ${COLUMNS} FROM docs WHERE parent = $1 AND id = $2`, [parent, id]));
    return res.rows[0] ? rowOf(res.rows[0]) : null;
  }

  async list(collection: string): Promise<ListedDoc[]> {
    return (await this.fetchList(checkPath(collection, 'collection'))).map(toListed);
  }

  private async fetchList(c: string, client: pg.Pool | pg.PoolClient = this.pool): Promise<Row[]> {
    const res = await this.reading(() => client.query<DbRow>(`SELECT ${COLUMNS} FROM docs WHERE parent = $1 ORDER BY id`, [c]));
    return res.rows.map(rowOf);
  }

  async query(spec: QuerySpec | Query): Promise<ListedDoc[]> {
    const q = normalizeQuery(spec);
    return evaluate(q, await this.fetchList(q.collection)).map(toListed);
  }

  /** A read the database could not answer is unavailable, not a failure of the server. */
  private async reading<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closed) throw backendError('unavailable', 'The document store is closed.');
    try {
      return await fn();
    } catch (e) {
      console.error(`PostgreSQL read failed: ${(e as Error).message}`);
      throw backendError('unavailable', 'The documents could not be read; try again.');
    }
  }

  async readAs(principal: Principal | null, path: string): Promise<Row | null> {
    const p = checkPath(path, 'document');
    return this.snapshot(async (docs) => {
      await docs.load([p]);
      const row = docs.row(p);
      if (!(await docs.decide((source) => this.access.readerOver(source).checkGet(principal, p, row ? row.data : null)))) denied();
      return row;
    });
  }

  async queryAs(principal: Principal | null, spec: QuerySpec | Query): Promise<Row[]> {
    const q = normalizeQuery(spec);
    return this.snapshot(async (docs, client) => {
      const rows = evaluate(q, await this.fetchList(q.collection, client));
      if (!(await docs.decide((source) => this.access.readerOver(source).checkQuery(principal, q, rows)))) denied();
      return rows;
    });
  }

  /** Runs `fn` on one read-only snapshot of the database, so that a read and its check see one state. */
  private async snapshot<T>(fn: (docs: TxDocs, client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (this.closed) throw backendError('unavailable', 'The document store is closed.');
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      console.error(`PostgreSQL read failed: ${(e as Error).message}`);
      throw backendError('unavailable', 'The documents could not be read; try again.');
    }
    let broken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const out = await fn(new TxDocs(client), client);
      await client.query('COMMIT');
      return out;
    } catch (e) {
      if (isRefusal(e)) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw e;
      }
      broken = true;
      console.error(`PostgreSQL read failed: ${(e as Error).message}`);
      throw backendError('unavailable', 'The documents could not be read; try again.');
    } finally {
      client.release(broken);
    }
  }

  // ------------------------------------------------------------------ this node's copy

  getRow(path: string): Row | null {
    const { parent, id } = splitDocPath(checkPath(path, 'document'));
    return this.copy.get(parent)?.get(id) ?? null;
  }

  /** A document as the rules read it: the paths they ask for are checked once (each listener's check asks for the same few). */
  override ruleGet(path: string): Data | null {
    if (!this.checkedPaths.has(path)) {
      checkPath(path, 'document');
      if (this.checkedPaths.size >= RULE_CACHE) this.checkedPaths.clear();
      this.checkedPaths.add(path);
    }
    const { parent, id } = splitDocPath(path);
    return this.copy.get(parent)?.get(id)?.data ?? null;
  }

  listRows(collection: string): Row[] {
    const rows = [...(this.copy.get(collection)?.values() ?? [])];
    return rows.sort((a, b) => compareStrings(a.id, b.id));
  }

  queryRows(q: Query): Row[] {
    return evaluate(q, [...(this.copy.get(q.collection)?.values() ?? [])]);
  }

  // ------------------------------------------------------------------ commits

  commit(writes: Write[], actor: Actor, opts: CommitOptions = {}): Promise<CommitResult> {
    if (this.closed) return Promise.reject(backendError('unavailable', 'The document store is closed.'));
    let commit: CheckedCommit;
    try {
      commit = checkCommit(writes, actor, opts);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      const p: Pending = { commit, actor, resolve, reject };
      if (this.held) this.held.push(p);
      else {
        this.queue.push(p);
        this.kick();
      }
    });
  }

  batch(fn: () => void): Promise<void> {
    if (this.held) return settled(fn);
    const held: Pending[] = [];
    this.held = held;
    try {
      fn();
    } catch (e) {
      // the batch's commits were never sent: they do not settle, their clients send them again
      return Promise.reject(e);
    } finally {
      this.held = null;
    }
    this.queue.push(...held);
    this.kick();
    return Promise.resolve();
  }

  /** Starts the commit loop unless it runs: the waiting commits go in transactions, one at a time. */
  private kick(): void {
    if (this.committing || this.queue.length === 0) return;
    this.committing = (async () => {
      while (this.queue.length > 0) {
        const group = this.queue.splice(0, MAX_GROUP);
        await this.commitGroup(group);
      }
    })().finally(() => {
      this.committing = null;
      this.kick();
    });
  }

  private async commitGroup(group: Pending[]): Promise<void> {
    let done: { outcomes: Outcome[]; before: number; after: number } | null = null;
    const known: Known = new Map();
    try {
      // after a late answer the group's update times start after the clock it was late for
      let floor = 0;
      for (let attempt = 0; attempt < FAST_TRIES && !done; attempt++) {
        const tried = await this.commitOnCopy(group, known, floor);
        if (typeof tried === 'number') floor = tried;
        else done = tried;
      }
    } catch (e) {
      this.forget(group);
      console.error(`commit failed: ${(e as Error).message}`);
      for (const p of group) p.reject(unavailable());
      return;
    }
    if (!done) {
      // the other nodes kept committing first: the group is judged inside its transaction
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        console.error(`commit failed: ${(e as Error).message}`);
        for (const p of group) p.reject(unavailable());
        return;
      }
      let broken = false;
      try {
        done = await this.runGroup(client, group);
      } catch (e) {
        this.forget(group);
        broken = true;
        console.error(`commit failed: ${(e as Error).message}`);
        await client.query('ROLLBACK').catch(() => undefined);
        for (const p of group) p.reject(unavailable());
        return;
      } finally {
        client.release(broken);
      }
    }
    const { outcomes, before, after } = done;
    // the copy and the listeners take the commits in commit order with the other nodes': at once
    // when the copy holds every commit up to the clock the group was stored at, else once the
    // commits between have come (their notices, or the log); then the answers
    this.offer({
      base: before,
      last: after,
      run: () => {
        for (const o of outcomes) {
          // a reading of the log may have applied them already (as this node's, from `mine`)
          if (!o.ok || o.rows.length === 0 || o.info.micros <= this.applied) continue;
          this.mine.delete(o.info.micros);
          this.apply(o.rows, o.result.changes, o.info);
        }
      },
    });
    await this.until(after);
    group.forEach((p, i) => {
      const o = outcomes[i];
      if (!o.ok) p.reject(o.error);
      else p.resolve(o.result);
    });
  }

  /** A group's stored commits, known before they are sent, so that a reading of the log finds them as this node's. */
  private own(logged: Logged[], group: Pending[]): void {
    for (const o of logged) this.mine.set(o.info.micros, { rows: o.rows, changes: o.result.changes, info: o.info, group });
  }

  /** A group's commits that were not stored after all. */
  private forget(group: Pending[]): void {
    for (const [ut, own] of this.mine) if (own.group === group) this.mine.delete(ut);
  }

  /**
   * The group judged on this node's copy, then stored in one round trip that takes the commit
   * lock and stores it only if what the group read is still as the copy had it (see
   * kelvara_commit_group) and none of its write ids is remembered. Null when either was not so:
   * the copy is brought up to date, or the write ids noted in `known`, and the group can be
   * judged again. A number when only its update times came too late (another node committed
   * later ones first): the clock they must follow; what the group read still stands, so it is
   * judged again at once, on the same copy.
   */
  private async commitOnCopy(group: Pending[], known: Known, floor: number): Promise<{ outcomes: Outcome[]; before: number; after: number } | number | null> {
    const base = this.applied;
    const docs = new CopyDocs(this.copy, this);
    const j = await this.judge(docs, group, known, Math.max(base, floor));
    const { up, del } = toStore(docs.dirty);
    // the write ids the group stores are checked as they are stored; the others (of commits
    // refused as aborted) are asked for
    const storing = new Set(j.ids.devices.map((d, i) => `${d}\u0000${j.ids.wids[i]}`));
    const unknown = group.filter((p) => p.commit.writeId && !known.has(p.commit.widKey));
    const asked = unknown.filter((p) => !storing.has(p.commit.widKey));
    this.own(j.logged, group);
    const uts = j.logged.map((o) => o.info.micros);
    const entries = j.logged.map(logRows);
    const res = await this.storeGroup<{ o_status: string; o_device: string; o_wid: string; o_ut: string; o_code: string | null; o_message: string | null }>(
      `SELECT * FROM kelvara_commit_group(${Array.from({ length: 27 }, (_, i) => `$${i + 1}`).join(', ')})`,
      [
        base,
        j.first ?? Number.MAX_SAFE_INTEGER,
        j.last,
        this.node,
        j.first === null ? null : noticeOf(j.last, uts, entries),
        [...docs.lists],
        [...docs.reads],
        del.parents,
        del.ids,
        up.parents,
        up.ids,
        up.data,
        up.ct,
        up.ut,
        uts,
        entries,
        j.logged.map(logParents),
        j.logged.map(logPaths),
        asked.map((p) => p.commit.writeId!.device),
        asked.map((p) => p.commit.writeId!.id),
        this.now() - this.ttlMs,
        j.ids.devices,
        j.ids.wids,
        j.ids.uts,
        j.ids.ats,
        j.ids.codes,
        j.ids.messages,
      ],
    );
    if (res === null) {
      // one of the write ids it stored was remembered already: which, and their first outcomes
      this.forget(group);
      for (const [key, k] of await this.knownOf(this.pool, unknown)) known.set(key, k);
      return null;
    }
    const status = res.rows[0]?.o_status;
    // the clock found under the lock: the commits up to it come before the group's
    if (status === 'ok') return { outcomes: j.outcomes, before: Number(res.rows[0].o_ut), after: j.last };
    this.forget(group);
    if (status === 'late') return Number(res.rows[0].o_ut);
    if (status === 'known') for (const r of res.rows) known.set(`${r.o_device}\u0000${r.o_wid}`, { ut: Number(r.o_ut), code: r.o_code, message: r.o_message });
    else await this.until(Number(res.rows[0]?.o_ut ?? 0));
    return null;
  }

  /** Runs kelvara_commit_group; null when it ended its transaction because a write id it stores is remembered already. */
  private async storeGroup<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<pg.QueryResult<R> | null> {
    try {
      return await this.pool.query<R>(sql, params);
    } catch (e) {
      if ((e as { code?: string }).code === KNOWN_ID) return null;
      throw e;
    }
  }

  /** The commits of a group inside its transaction; a refusal settles one commit, anything else throws. */
  private async runGroup(client: pg.PoolClient, group: Pending[]): Promise<{ outcomes: Outcome[]; before: number; after: number }> {
    // one round trip: the transaction, the commit lock, then the clock under it
    const begun = (await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${COMMIT_LOCK}); SELECT last_time FROM commit_clock`)) as unknown as pg.QueryResult<{
      last_time: string;
    }>[];
    const before = Number(begun[2].rows[0].last_time);
    const known = await this.knownOf(client, group);
    const docs = new TxDocs(client);
    const paths: string[] = [];
    for (const p of group) {
      for (const w of p.commit.writes) paths.push(w.path);
      for (const r of p.commit.reads) paths.push(r.path);
    }
    await docs.load(paths);
    await this.prefetch(docs, group, known, before);
    const { outcomes, ids, last, logged } = await this.judge(docs, group, known, before);
    await docs.flush();
    if (logged.length > 0)
      await client.query(
        `INSERT INTO change_log (ut, node, rows, parents, paths)
         SELECT l.u, l.n, l.r, ARRAY(SELECT json_array_elements_text(l.p::json)), ARRAY(SELECT json_array_elements_text(l.q::json))
         FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[]) AS l(u, n, r, p, q)`,
        [logged.map((o) => o.info.micros), logged.map(() => this.node), logged.map(logRows), logged.map(logParents), logged.map(logPaths)],
      );
    if (ids.wids.length > 0)
      await client.query(
        `INSERT INTO write_ids (device, wid, ut, at, code, message)
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::text[], $6::text[])
         ON CONFLICT (device, wid) DO UPDATE SET ut = excluded.ut, at = excluded.at, code = excluded.code, message = excluded.message`,
        [ids.devices, ids.wids, ids.uts, ids.ats, ids.codes, ids.messages],
      );
    this.own(logged, group);
    // a whole number of ours, written into the text so that the clock and the commit go in one round trip;
    // the notice leaves with the commit
    await client.query(`UPDATE commit_clock SET last_time = ${Math.trunc(last)};${logged.length > 0 ? ` NOTIFY ${CHANNEL}, '${this.node}';` : ''} COMMIT`);
    return { outcomes, before, after: last };
  }

  /**
   * Judges the group's commits one after the other on `docs` (each sees the earlier ones), from
   * the update time `before` on: their outcomes, the write ids to remember, the last update time.
   */
  private async judge(docs: GroupDocs, group: Pending[], known: Known, before: number) {
    let last = before;
    /** The first update time handed out (a commit that changes nothing is answered with one too). */
    let first: number | null = null;
    // the ids of this group's commits too: the same id twice in a group is applied once
    const seen: Known = new Map(known);
    const ids = {
      devices: [] as string[],
      wids: [] as string[],
      uts: [] as number[],
      ats: [] as number[],
      codes: [] as (string | null)[],
      messages: [] as (string | null)[],
    };
    const remember = (c: CheckedCommit, ut: number, error: { code: string; message: string } | null) => {
      if (!c.writeId) return;
      ids.devices.push(c.writeId.device);
      ids.wids.push(c.writeId.id);
      ids.uts.push(ut);
      ids.ats.push(this.now());
      ids.codes.push(error?.code ?? null);
      ids.messages.push(error?.message ?? null);
      seen.set(c.widKey, { ut, code: error?.code ?? null, message: error?.message ?? null });
    };
    const outcomes: Outcome[] = [];
    for (const p of group) {
      const c = p.commit;
      const earlier = c.writeId ? seen.get(c.widKey) : undefined;
      if (earlier) {
        outcomes.push(
          earlier.code
            ? { ok: false, error: backendError(earlier.code, earlier.message ?? '') }
            : {
                ok: true,
                result: { updateTime: toTimestamp(earlier.ut), changes: [], replayed: true },
                info: { updateTime: toTimestamp(earlier.ut), micros: earlier.ut, actor: p.actor },
                rows: [],
              },
        );
        continue;
      }
      try {
        for (const r of c.reads) if ((docs.row(r.path)?.ut ?? null) !== r.ut) readChanged();
        const micros = Math.max(Math.floor(this.clock() * 1000), last + 1);
        const { touched, requests } = applyWrites(c.writes, (path) => docs.row(path), toTimestamp(micros));
        if (p.actor !== 'operator') {
          const principal = p.actor as Principal;
          if (!this.access.rules) denied();
          // on the copy, decided at once: the group is judged on one state of it
          const allowed = docs.decide((source) => this.access.allowsCommit(principal, source, touched, requests));
          if (!(typeof allowed === 'boolean' ? allowed : await allowed)) denied();
        }
        last = micros;
        first ??= micros;
        const rows: [string, Row | null][] = [];
        const changes: Change[] = changesOf(touched, (path, t: Touched) => {
          const { id } = splitDocPath(path);
          const row =
            t.cur === null
              ? null
              : ({
                  id,
                  path,
                  data: t.cur,
                  ct: t.original ? t.original.ct : micros,
                  ut: micros,
                  enc: t.encoded!,
                } as Row);
          docs.write(path, row);
          rows.push([path, row]);
        });
        remember(c, micros, null);
        const info: CommitInfo = { updateTime: toTimestamp(micros), micros, actor: p.actor };
        outcomes.push({ ok: true, result: { updateTime: info.updateTime, changes }, info, rows });
      } catch (e) {
        if (!isRefusal(e)) throw e;
        const err = e as { code: string; message: string };
        if (err.code !== 'aborted') remember(c, 0, err);
        outcomes.push({ ok: false, error: e });
      }
    }
    const logged = outcomes.filter((o): o is Logged => o.ok && o.rows.length > 0);
    return { outcomes, ids, first, last, logged };
  }

  /**
   * Loads what the rules of the group's commits ask for, for all of them at once, before they
   * are judged one after the other: each commit's loads would otherwise be round trips of their
   * own. What a commit asks for because of an earlier commit of the group is loaded when judged.
   */
  private async prefetch(docs: TxDocs, group: Pending[], known: Map<string, unknown>, last: number): Promise<void> {
    const now = toTimestamp(last + 1);
    const source = docs.source();
    for (let round = 0; round < MAX_ROUNDS; round++) {
      for (const p of group) {
        if (p.actor === 'operator' || !this.access.rules || (p.commit.writeId && known.has(p.commit.widKey))) continue;
        try {
          const { touched, requests } = applyWrites(p.commit.writes, (path) => docs.row(path), now);
          this.access.allowsCommit(p.actor as Principal, source, touched, requests);
        } catch {
          // refusals and missing documents alike: the commit is judged for real below
        }
      }
      if (!docs.wants) return;
      await docs.load();
    }
  }

  /** What the database remembers of the write ids of these commits (in runGroup, read under the commit lock). */
  private async knownOf(client: pg.Pool | pg.PoolClient, group: Pending[]): Promise<Known> {
    const known: Known = new Map();
    const asked = group.filter((p) => p.commit.writeId);
    if (asked.length === 0) return known;
    const res = await client.query<{
      device: string;
      wid: string;
      ut: string;
      code: string | null;
      message: string | null;
    }>('SELECT device, wid, ut, code, message FROM write_ids WHERE (device, wid) IN (SELECT * FROM unnest($1::text[], $2::text[])) AND at >= $3', [
      asked.map((p) => p.commit.writeId!.device),
      asked.map((p) => p.commit.writeId!.id),
      this.now() - this.ttlMs,
    ]);
    for (const r of res.rows)
      known.set(`${r.device}\u0000${r.wid}`, {
        ut: Number(r.ut),
        code: r.code,
        message: r.message,
      });
    return known;
  }

  /** Forgets write ids older than their time to live. */
  async prune(): Promise<void> {
    try {
      await this.pool.query('DELETE FROM write_ids WHERE at < $1', [this.now() - this.ttlMs]);
      const horizon = (this.now() - LOG_KEEP_MS) * 1000;
      await this.pool.query(
        'WITH gone AS (DELETE FROM change_log WHERE ut < $1 RETURNING ut) UPDATE commit_clock SET log_from = GREATEST(log_from, (SELECT MAX(ut) FROM gone)) WHERE EXISTS (SELECT 1 FROM gone)',
        [horizon],
      );
    } catch {
      // the database may be away; the next round tries again
    }
  }
}
