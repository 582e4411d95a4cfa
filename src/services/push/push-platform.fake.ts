// A push platform for tests: hands out a set token, records the topics, delivers messages on demand.
import type { PushPayload, PushPlatform } from './push-platform';

export class FakePushPlatform implements PushPlatform {
  readonly topics: string[] = [];
  private handlers: ((p: PushPayload) => void)[] = [];
  private refreshes: ((token: string) => void)[] = [];

  constructor(
    public pushToken = 'fake-token',
    readonly available = true,
  ) {}

  async token(): Promise<string> {
    return this.pushToken;
  }
  /**
   * Repeated joins are kept, so a test can count them.
   */
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
  }
  async onMessage(handler: (p: PushPayload) => void): Promise<void> {
    this.handlers.push(handler);
  }
  async onTokenRefresh(handler: (token: string) => void): Promise<void> {
    this.refreshes.push(handler);
  }

  /**
   * Handlers run synchronously in the order they were added; a message delivered before any
   * `onMessage` call is lost.
   */
  deliver(p: PushPayload): void {
    for (const h of this.handlers) h(p);
  }
  /**
   * The stored token changes first, so a handler that calls `token()` already gets the new one.
   */
  refresh(token: string): void {
    this.pushToken = token;
    for (const h of this.refreshes) h(token);
  }
}
