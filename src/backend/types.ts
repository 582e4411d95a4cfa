// The narrow backend surface the app codes against. Screens and services depend on these
// interfaces only (through the injection tokens in ./tokens); adapters implement them.

export { backendError, Timestamp } from '../shared/values';
export type { BackendError, ErrorCode, Sentinel } from '../shared/values';
import type { BackendError, Sentinel, Timestamp } from '../shared/values';

export type DocValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | DocValue[]
  | { [field: string]: DocValue };

/** Record data as screens read and write it. Records are plain maps. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocData = Record<string, any>;

// ---------------------------------------------------------------- documents

export interface SetOptions {
  merge?: boolean;
}

export type Unsubscribe = () => void;

export interface DocSnapshot<T = DocData> {
  readonly id: string;
  readonly ref: DocRef<T>;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): T | undefined;
}

export interface DocChange<T = DocData> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocSnapshot<T>;
  readonly oldIndex: number; // -1 for added
  readonly newIndex: number; // -1 for removed
}

export interface QuerySnapshot<T = DocData> {
  readonly docs: DocSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  docChanges(): DocChange<T>[];
}

export type WhereOp = '==' | '>';
export type OrderDirection = 'asc' | 'desc';

export interface Query<T = DocData> {
  where(field: string, op: WhereOp, value: DocValue): Query<T>;
  orderBy(field: string, direction?: OrderDirection): Query<T>;
  limit(n: number): Query<T>;
  startAfter(snapshot: DocSnapshot<T>): Query<T>;
  get(): Promise<QuerySnapshot<T>>;
  onSnapshot(next: (snap: QuerySnapshot<T>) => void, error?: (err: BackendError) => void): Unsubscribe;
}

export interface CollRef<T = DocData> extends Query<T> {
  readonly id: string;
  readonly path: string;
  add(data: DocData): Promise<DocRef<T>>;
  doc(id?: string): DocRef<T>;
}

export interface DocRef<T = DocData> {
  readonly id: string;
  readonly path: string;
  readonly parent: CollRef<T>;
  collection(...segments: string[]): CollRef;
  get(): Promise<DocSnapshot<T>>;
  onSnapshot(next: (snap: DocSnapshot<T>) => void, error?: (err: BackendError) => void): Unsubscribe;
  set(data: DocData, options?: SetOptions): Promise<void>;
  update(data: DocData): Promise<void>;
  delete(): Promise<void>;
}

export interface Transaction {
  get<T = DocData>(ref: DocRef<T>): Promise<DocSnapshot<T>>;
  set(ref: DocRef, data: DocData, options?: SetOptions): Transaction;
  update(ref: DocRef, data: DocData): Transaction;
  delete(ref: DocRef): Transaction;
}

export interface DocStore {
  /** Segments are never joined from data by callers: each one must be a single path segment. */
  doc(...segments: string[]): DocRef;
  collection(...segments: string[]): CollRef;
  /** A fresh 20-character id, without writing anything. */
  newId(): string;
  runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R>;
  increment(n: number): Sentinel;
  serverTimestamp(): Sentinel;
  deleteField(): Sentinel;
}

// ---------------------------------------------------------------- accounts

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

export interface AuthBackend {
  /** Called once at start (after a stored sign-in was restored or found absent) and after every change. */
  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe;
  /**
   * `run` is called just before the signed-in account changes (sign-in, account creation, sign-out,
   * deletion), once the change is certain and before anything is read as the next account: where
   * the previous account's listeners end, which the next account may not read.
   */
  onAccountChanging(run: () => void): Unsubscribe;
  currentAccount(): Account | null;
  signIn(email: string, password: string): Promise<Account>;
  createAccount(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  changeEmail(newEmail: string): Promise<void>;
  deleteAccount(): Promise<void>;
}

// ---------------------------------------------------------------- files

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

/** dataUrl: "data:image/png;base64,...". */
export type UploadData = string | { base64: string; contentType?: string } | Blob;

export interface UploadTask {
  /** Progress reports; completes when the upload ends, errors when it fails. */
  progress$: import('rxjs').Observable<UploadProgress>;
  /** Resolves with the download address of the stored file. */
  done: Promise<string>;
}

export interface FileStore {
  upload(path: string, data: UploadData): UploadTask;
  delete(path: string): Promise<void>;
  /** The storage path a download address points to. */
  pathFromDownloadUrl(url: string): string;
}

// ---------------------------------------------------------------- search

export type SearchIndex = 'users' | 'forums';

export interface SearchBackend {
  /** The first page (20 hits) in ranking order. facetFilters: '' or ["field:value", ...] (all must hold). */
  search<H = DocData>(index: SearchIndex, text: string, facetFilters: '' | string[]): Promise<H[]>;
}
