// The sign-in token of the embedded backend, shared by the account adapter (which obtains it) and
// the document adapter (which authenticates its WebSocket with it). Kept in local storage so a
// sign-in survives a page reload.

const KEY = 'kelvara.session';

export type TokenListener = (token: string | null) => Promise<void>;

export class LocalSession {
  private token: string | null;
  private listeners: TokenListener[] = [];

  constructor(
    /** The embedded server's origin, "" for the page's own. */
    readonly baseUrl: string,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null = globalThis.localStorage ?? null,
  ) {
    this.token = storage?.getItem(KEY) ?? null;
  }

  get current(): string | null {
    return this.token;
  }

  /** Registers a party that must catch up with a new token before the change counts as done. */
  onChange(listener: TokenListener): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  /** Stores the token and resolves once every listener (the document connection) has switched to it. */
  async set(token: string | null): Promise<void> {
    this.token = token;
    if (token) this.storage?.setItem(KEY, token);
    else this.storage?.removeItem(KEY);
    await Promise.all(this.listeners.map((l) => l(token)));
  }

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }
}
