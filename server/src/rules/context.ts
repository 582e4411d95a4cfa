import type { Principal } from '../auth/types';
import type { Data, QueryShape, RuleEnv, RuleState, WriteRequest } from './types';
import { changedFields } from './values';

export type Operation = 'get' | 'query' | 'create' | 'update' | 'delete';

/**
 * Everything one rule looks at: who asks, which path (with the pattern's named segments), and the
 * document. For a read `doc` is the document read; for a write `before` and `after` are the
 * document as stored and as it would be after the write.
 */
export class Ctx {
  private myRecordCache: Data | null | undefined;
  private changedCache: string[] | undefined;
  /**
   * Whether the rule looked at the document itself (its data, id or path) rather than only at the
   * collection's part of the path: a read verdict that did not holds for every document under
   * the same entry, so a query's documents are not judged one by one.
   */
  lookedAtDocument = false;
  readonly params: Readonly<Record<string, string>>;

  constructor(
    readonly env: RuleEnv,
    readonly op: Operation,
    private readonly docPath: string,
    params: Readonly<Record<string, string>>,
    private readonly beforeDoc: Data | null,
    private readonly afterDoc: Data | null,
    readonly kind: WriteRequest['kind'] | null = null,
    readonly query: QueryShape | null = null,
    /** The named segment that holds the document id, if the entry's last segment is one. */
    idParam: string | null = null,
  ) {
    this.params = idParam === null ? params : watchedParams(params, idParam, () => (this.lookedAtDocument = true));
  }

  get path(): string {
    this.lookedAtDocument = true;
    return this.docPath;
  }

  /** The document as stored before the write (for reads: the document read). */
  get before(): Data | null {
    this.lookedAtDocument = true;
    return this.beforeDoc;
  }

  /** The document as it would be after the write (for reads: the document read). */
  get after(): Data | null {
    this.lookedAtDocument = true;
    return this.afterDoc;
  }

  /** The principal; the dispatcher never runs a rule for an anonymous request. */
  get me(): Principal {
    const p = this.env.principal;
    if (!p) throw new Error('rule evaluated without a principal');
    return p;
  }

  get uid(): string {
    return this.me.uid;
  }

  /** The document id (last segment). */
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The document read (reads), or the document as stored (writes). */
  get doc(): Data | null {
    return this.before;
  }

  /** The state the rules judge by: before the commit. */
  get state(): RuleState {
    return this.env.before;
  }

  /** The state after the whole commit, for rules that look at what the same commit writes. */
  get next(): RuleState {
    return this.env.after;
  }

  get settings() {
    return this.env.settings;
  }

  /** The signed-in account's member record, before the commit. */
  get myRecord(): Data | null {
    if (this.myRecordCache === undefined) this.myRecordCache = this.state.get(`users/${this.uid}`);
    return this.myRecordCache;
  }

  /** Fields this write changes, added or removed. */
  get changed(): string[] {
    if (this.changedCache === undefined) this.changedCache = changedFields(this.before, this.after);
    return this.changedCache;
  }

  /** The written document (create, update), never null inside a create or update rule. */
  get new(): Data {
    return this.after ?? {};
  }

  /** The stored document (update, delete), never null inside an update rule. */
  get old(): Data {
    return this.before ?? {};
  }
}

/** The path's named segments, noting when the one that holds the document id is read. */
function watchedParams(params: Readonly<Record<string, string>>, idParam: string, onRead: () => void): Readonly<Record<string, string>> {
  const out: Record<string, string> = { ...params };
  const id = params[idParam];
  Object.defineProperty(out, idParam, {
    enumerable: true,
    get() {
      onRead();
      return id;
    },
  });
  return out;
}
