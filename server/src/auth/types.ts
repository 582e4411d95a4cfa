import type { Awaitable } from '../awaitable';

/** The signed-in account behind a request, as the server currently knows it. */
export interface Principal {
  uid: string;
  email: string;
  /** The account's current flag (a verification made since sign-in counts at once on the server). */
  emailVerified: boolean;
  isGuest: boolean;
}

/**
 * Turns a sign-in token into its principal; null when the token is unknown, ended or expired. At
 * once on the embedded database, a promise on PostgreSQL.
 */
export interface SessionResolver {
  resolve(token: string): Awaitable<Principal | null>;
  /**
   * Called with a uid whenever one of its sign-ins ends or its address or verification changes, so
   * a transport that keeps principals resolves them again at once. Returns the unsubscribe.
   */
  onChange?(listener: (uid: string) => void): () => void;
}
