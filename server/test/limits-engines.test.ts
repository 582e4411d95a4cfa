// The limits' counters on each engine, through the classes that use them: what one node counts,
// every node of the deployment sees (with one process, "two nodes" are the same counters), so
// that N nodes never multiply a limit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GrowingDelay, RateLimiter } from '../src/auth/limits';
import { DailyQuota, openLimitCounters, type LimitCounters } from '../src/limits';
import { openPostgres, Postgres } from '../src/postgres';
import { databaseUrlOf, engines } from './support/engines';

const SIGN_IN = { freeFailures: 5, freeFailuresUnknownAccount: 20, firstDelayMs: 1000, maxDelayMs: 15 * 60_000 };
const MINUTE = 60_000;

describe.each(engines())('limit counters on $engine', ({ engine, skip }) => {
  if (skip) return void it.skip('PostgreSQL is not installed here');

  let pools: Postgres[] = [];
  let nodes: [LimitCounters, LimitCounters];
  const clock = { now: Date.parse('2026-03-01T10:00:00Z') };
  const now = () => clock.now;

  beforeEach(async () => {
    clock.now = Date.parse('2026-03-01T10:00:00Z');
    const url = await databaseUrlOf(engine);
    if (url) {
      pools = [openPostgres(url), openPostgres(url)];
      nodes = [openLimitCounters(pools[0]!), openLimitCounters(pools[1]!)];
    } else {
      const one = openLimitCounters(null);
      nodes = [one, one];
    }
  });
  afterEach(async () => {
    await Promise.all(pools.map((p) => p.close()));
    pools = [];
  });

  it('slows failed sign-ins counted on any node: the free failures are the same five everywhere', async () => {
    const [a, b] = nodes.map((c) => new GrowingDelay(c, now));
    for (let i = 0; i < 3; i++) await a!.fail('account:u1:198.51.100.1', SIGN_IN);
    for (let i = 0; i < 2; i++) await b!.fail('account:u1:198.51.100.1', SIGN_IN);
    expect(await a!.wait('account:u1:198.51.100.1', 5, SIGN_IN)).toBe(1000);
    expect(await b!.wait('account:u1:198.51.100.1', 5, SIGN_IN)).toBe(1000);
    // another address is not slowed; a success clears the pair on every node
    expect(await b!.wait('account:u1:198.51.100.2', 5, SIGN_IN)).toBe(0);
    await a!.clear('account:u1:198.51.100.1');
    expect(await b!.wait('account:u1:198.51.100.1', 5, SIGN_IN)).toBe(0);
  });

  it('counts every one of many failures arriving on two nodes at once', async () => {
    const [a, b] = nodes.map((c) => new GrowingDelay(c, now));
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a! : b!).fail('unknown:203.0.113.9', SIGN_IN)));
    expect(await nodes[0].failures('unknown:203.0.113.9')).toMatchObject({ count: 20 });
    // 20 free for addresses of no account: the 21st failure makes the wait begin
    expect(await a!.wait('unknown:203.0.113.9', 20, SIGN_IN)).toBe(1000);
  });

  it('forgets failures once none came for four times the longest wait', async () => {
    const d = new GrowingDelay(nodes[0], now);
    for (let i = 0; i < 7; i++) await d.fail('k', SIGN_IN);
    clock.now += 4 * SIGN_IN.maxDelayMs + 1;
    await d.fail('k', SIGN_IN);
    expect(await nodes[1].failures('k')).toMatchObject({ count: 1 });
  });

  it('keeps one allowance of mails for every node, within each window', async () => {
    const windows = [
      { max: 1, ms: MINUTE },
      { max: 3, ms: 60 * MINUTE },
    ];
    const [a, b] = nodes.map((c) => new RateLimiter(c, now));
    expect(await a!.allows('mail:addr:ana@example.org', windows)).toBe(true);
    await a!.record('mail:addr:ana@example.org', windows);
    expect(await b!.allows('mail:addr:ana@example.org', windows)).toBe(false);
    for (let i = 0; i < 2; i++) {
      clock.now += MINUTE + 1;
      expect(await (i ? a! : b!).allows('mail:addr:ana@example.org', windows)).toBe(true);
      await (i ? a! : b!).record('mail:addr:ana@example.org', windows);
    }
    clock.now += MINUTE + 1;
    expect(await a!.allows('mail:addr:ana@example.org', windows)).toBe(false); // 3 in the hour
    clock.now += 60 * MINUTE;
    expect(await b!.allows('mail:addr:ana@example.org', windows)).toBe(true);
  });

  it("adds the bytes of a day stored through every node, and starts again the next day", async () => {
    const limits = () => ({ help: 1000, messages: 3000, files: 3000 });
    const [a, b] = nodes.map((c) => new DailyQuota(limits, now, c));
    // the embedded engine refuses at once, PostgreSQL's refusal comes as a rejected promise
    const admit = async (q: DailyQuota, uid: string, bytes: number) => q.admit(uid, 'files', bytes);
    await a!.record('u1', 'files', 2000);
    await b!.record('u1', 'files', 500);
    await expect(admit(b!, 'u1', 500)).resolves.toBeUndefined();
    await expect(admit(a!, 'u1', 501)).rejects.toMatchObject({ code: 'resource-exhausted' });
    await expect(admit(b!, 'u2', 3000)).resolves.toBeUndefined();
    clock.now += 24 * 60 * MINUTE;
    await expect(admit(a!, 'u1', 3000)).resolves.toBeUndefined();
  });

  it('admits from a count read within the second only far below the allowance, and reads it again after', async () => {
    const limits = () => ({ help: 1000, messages: 4000, files: 4000 });
    const [a, b] = nodes.map((c) => new DailyQuota(limits, now, c));
    const admit = async (q: DailyQuota, bytes: number, uid = 'u1') => q.admit(uid, 'messages', bytes);
    await admit(a!, 0);
    await b!.record('u1', 'messages', 3900);
    // a node's own reading stands for a second while it is far below the allowance: another node's
    // bytes may come in that second (shared counters); one process's counters are exact
    await expect(admit(a!, 100)).resolves.toBeUndefined();
    clock.now += 1001;
    await expect(admit(a!, 101)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // near the allowance every write reads the count: what another node stores counts at once
    await expect(admit(a!, 100)).resolves.toBeUndefined();
    await b!.record('u1', 'messages', 100);
    await expect(admit(a!, 0)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // what a node stores itself counts in its reading at once
    await admit(a!, 0, 'u2');
    await a!.record('u2', 'messages', 3500);
    await expect(admit(a!, 600, 'u2')).rejects.toMatchObject({ code: 'resource-exhausted' });
  });
});
