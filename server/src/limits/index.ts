/**
 * Limits on what one connection, account or network address may make the server do, so that
 * nobody can take it down or slow everybody else. Each limit is a setting (`limits` in the
 * settings file) with a default far above what a person or a screen needs; a limit reached is
 * answered with `resource-exhausted` and a message saying which one. The guest account, shared
 * by every visitor, has its own strict limits, counted per connection so that no visitor can use
 * up the others'.
 */
import { DEFAULT_SIGN_IN_DELAY, SignInDelay } from '../auth/limits';

const KiB = 1024;
const MiB = 1024 * KiB;

/** Stored bytes one account may add in a day (UTC), by kind. */
export interface DailyBytes {
  /** Help tickets (`Help/…`). */
  help: number;
  /** Chat and forum messages. */
  messages: number;
  /** Uploaded files. */
  files: number;
}

export interface WriteRate {
  /** Documents written per second, on average. */
  perSecond: number;
  /** Documents that may be written at once after a quiet moment. */
  burst: number;
}

export interface LimitSettings {
  signIn: SignInDelay;
  storedBytesPerDay: DailyBytes;
  /** Output queued for one connection that does not read; past it the connection is closed. */
  queuedBytesPerConnection: number;
  /** A frame before the connection's `auth`. */
  frameBytesBeforeAuth: number;
  /** A frame after `auth`: the largest document plus its message around it. */
  frameBytes: number;
  listenersPerConnection: number;
  listenersPerAccount: number;
  connectionsPerAccount: number;
  connectionsPerAddress: number;
  writes: WriteRate;
  /** How long an `auth` may wait for its socket process before the connection is closed. */
  authAnswerMs: number;
  guest: {
    listenersPerConnection: number;
    writes: WriteRate;
  };
}

export const DEFAULT_LIMITS: LimitSettings = {
  signIn: DEFAULT_SIGN_IN_DELAY,
  storedBytesPerDay: { help: 1 * MiB, messages: 50 * MiB, files: 200 * MiB },
  queuedBytesPerConnection: 8 * MiB,
  frameBytesBeforeAuth: 4 * KiB,
  frameBytes: 1 * MiB + 64 * KiB,
  listenersPerConnection: 1000,
  listenersPerAccount: 3000,
  connectionsPerAccount: 100,
  connectionsPerAddress: 2000,
  writes: { perSecond: 500, burst: 2000 },
  authAnswerMs: 5000,
  guest: { listenersPerConnection: 300, writes: { perSecond: 2, burst: 20 } },
};

/** Why the limits cannot be used, one problem a setting; empty when they can. */
export function limitProblems(l: LimitSettings): string[] {
  const problems: string[] = [];
  const check = (name: string, v: unknown, min = 1) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min) problems.push(`limits.${name} must be a whole number of at least ${min}`);
  };
  check('signIn.freeFailures', l.signIn.freeFailures, 0);
  check('signIn.freeFailuresUnknownAccount', l.signIn.freeFailuresUnknownAccount, 0);
  check('signIn.firstDelayMs', l.signIn.firstDelayMs);
  check('signIn.maxDelayMs', l.signIn.maxDelayMs);
  for (const k of ['help', 'messages', 'files'] as const) check(`storedBytesPerDay.${k}`, l.storedBytesPerDay[k], 0);
  check('queuedBytesPerConnection', l.queuedBytesPerConnection, 64 * KiB);
  check('frameBytesBeforeAuth', l.frameBytesBeforeAuth, 2 * KiB);
  check('frameBytes', l.frameBytes, MiB);
  for (const k of ['listenersPerConnection', 'listenersPerAccount', 'connectionsPerAccount', 'connectionsPerAddress', 'authAnswerMs'] as const) check(k, l[k]);
  check('writes.perSecond', l.writes.perSecond);
  check('writes.burst', l.writes.burst);
  check('guest.listenersPerConnection', l.guest.listenersPerConnection);
  check('guest.writes.perSecond', l.guest.writes.perSecond);
  check('guest.writes.burst', l.guest.writes.burst);
  return problems;
}

export { DailyQuota, quotaKindOf, type QuotaKind } from './quota';
export { ConnectionLimits, SocketLimits } from './sockets';
export { clientAddress, networkKey, proxyTrust, trustProxyProblem, type ProxyTrust, type TrustProxy } from './address';
export { openLimitCounters, type LimitCounters } from './engines';
