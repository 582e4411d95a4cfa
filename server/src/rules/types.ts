import type { Principal } from '../auth/types';

/**
 * The contract between the document engine and the access rules.
 * Values are decoded: timestamps are instances of Timestamp (src/shared/values), sentinels are
 * already resolved in `after`. Paths are slash-joined segments ("users/u1/favorite/f1").
 */
export type Data = Record<string, unknown>;

export interface QueryShape {
  /** Collection path, e.g. "users/u1/forumActivities". */
  collection: string;
  where: { field: string; op: '==' | '>'; value: unknown }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
}

/** A read-only view of the database at one moment (before or after the commit being checked). */
export interface RuleState {
  get(path: string): Data | null;
  /** Equality-filtered listing of one collection (for predicates such as "holds an entry"). */
  query(collection: string, equals?: [field: string, value: unknown][]): { id: string; data: Data }[];
}

export interface RuleSettings {
  guestUid: string;
  /** The public address: picture fields may hold this deployment's download addresses (`{webAddress}/files/o/…`). */
  webAddress?: string;
  /** The default profile picture's download address, also allowed in picture fields. */
  defaultAvatarUrl?: string;
  /** Origins the app page shows in frames: a streaming snippet's player must be on one of them. */
  frameOrigins?: readonly string[];
  fixedIds: {
    awardsEventId: string;
    conferenceEventId: string;
    tutorialId: string;
    controlsId: string;
    warningsId: string;
  };
}

export interface RuleEnv {
  /** null: no sign-in. */
  principal: Principal | null;
  settings: RuleSettings;
  /** The state before the commit (for reads: the current state). */
  before: RuleState;
  /** The state after the whole commit (equal to `before` for reads). */
  after: RuleState;
}

export interface WriteRequest {
  path: string;
  /** The document as stored before the commit, or null when missing. */
  before: Data | null;
  /** The document as it would be after this write, or null for a delete. */
  after: Data | null;
  kind: 'set' | 'merge' | 'update' | 'delete';
}

/**
 * What an allowed read check learnt, kept by the live listeners with the verdict so that a later
 * state is judged without asking again: made empty by the caller, filled by the rule set.
 */
export interface ReadNotes {
  /** Entries whose read rule allowed a document without looking at it: it allows any document under them. */
  uniform: Set<object>;
  /** The read rule of a document looked at it (its next version needs a check of its own); true until told otherwise. */
  lookedAtDocument: boolean;
}

export function readNotes(): ReadNotes {
  return { uniform: new Set(), lookedAtDocument: true };
}

export interface RuleSet {
  /** A one-time read or a listener on one document (data null when missing). */
  canGet(env: RuleEnv, path: string, data: Data | null, notes?: ReadNotes): boolean;
  /**
   * A query: allowed only when its shape is allowed and every document of its result may be read.
   * A read rule that does not look at the document is run once for all the documents of its entry.
   */
  canQuery(env: RuleEnv, query: QueryShape, result: { path: string; data: Data }[], notes?: ReadNotes): boolean;
  /**
   * Documents entering the result of a query allowed earlier with `notes`, in the same state:
   * only those that no uniform verdict of `notes` covers are judged. Without it, canQuery is asked.
   */
  canQueryDocs?(env: RuleEnv, query: QueryShape, docs: { path: string; data: Data }[], notes: ReadNotes): boolean;
  /** Whether a uniform verdict of `notes` covers every one of the documents (canQueryDocs would then run no rule). */
  covers?(notes: ReadNotes, docs: { path: string }[]): boolean;
  /** One write of a commit. A commit lands only when every one of its writes is allowed. */
  canWrite(env: RuleEnv, write: WriteRequest): boolean;
}
