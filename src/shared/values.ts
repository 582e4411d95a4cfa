// Errors, timestamps and write sentinels: the values both the app and the embedded server speak.
// The app reaches them through src/backend; the server imports them from here.

/** Every backend failure carries a code and a short English sentence that screens may show. */
export interface BackendError extends Error {
  code: string;
  message: string;
}

export type ErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'invalid-argument'
  | 'aborted'
  | 'unavailable'
  | 'unauthenticated'
  | 'resource-exhausted'
  // account codes
  | 'invalid-email'
  | 'email-already-in-use'
  | 'weak-password'
  | 'wrong-credentials'
  | 'user-disabled'
  | 'too-many-requests'
  | 'requires-recent-login'
  | 'operation-not-allowed';

export function backendError(code: string, message: string): BackendError {
  const e = new Error(message) as BackendError;
  e.code = code;
  e.name = 'BackendError';
  return e;
}

// ---------------------------------------------------------------- values

/** A point in time, kept to the microsecond (seconds + nanoseconds since 1970). */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanoseconds);
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
  valueOf(): string {
    // lets <, > compare two timestamps
    return String(this.seconds + 1e12).padStart(16, '0') + String(this.nanoseconds).padStart(9, '0');
  }
}

/** Write sentinels: placed as field values in set/update/merge data. */
export type Sentinel =
  | { readonly $op: 'increment'; readonly by: number }
  | { readonly $op: 'serverTimestamp' }
  | { readonly $op: 'deleteField' };
