// A small account server for the account suites: the real accounts module and HTTP routes over
// an in-memory database, the outbox mailer in a temporary folder, and a clock the test moves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { FastifyInstance } from 'fastify';
import { Accounts } from '../src/auth/accounts';
import { openLimitCounters } from '../src/limits';
import { openPostgres } from '../src/postgres';
import { databaseUrlOf, EngineName } from './support/engines';
import type { AccountLimits } from '../src/auth/limits';
import { authHttp, registerOrigins } from '../src/http';
import { createMailer } from '../src/mail';
import { loadSettings, ServerSettings } from '../src/settings';

/**
 * What a suite gets from harness(). The records set, the logs and the clock are the very objects
 * the accounts and the mailer work with, so a change made by a test takes effect at the next call.
 */
export interface Harness {
  app: FastifyInstance;
  accounts: Accounts;
  settings: ServerSettings;
  dataDir: string;
  /** Members that have a record `users/{uid}`. */
  records: Set<string>;
  logs: string[];
  clock: { now: number; advance(ms: number): void };
  outbox(): { file: string; text: string }[];
  /** The action link of the newest mail to `to`. */
  linkTo(to: string): string;
  call(method: 'GET' | 'POST', url: string, body?: object, token?: string, headers?: Record<string, string>): Promise<{ status: number; json: any; text: string; headers: Record<string, unknown> }>;
  signUp(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** The accounts over the engine named (the embedded one by default). */
export async function harness(opts: { limits?: Partial<AccountLimits>; engine?: EngineName } = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-auth-'));
  const settings = loadSettings({ KELVARA_DATA: dataDir, PORT: '8100' });
  // Opened for either engine; with Postgres chosen, the accounts receive both connections.
  const db = new Database(':memory:');
  const url = await databaseUrlOf(opts.engine ?? 'sqlite');
  // An engine without a URL, such as the default, leaves this null, and both the accounts and the
  // limit counters are then given no Postgres.
  const postgres = url ? openPostgres(url) : null;
  const logs: string[] = [];
  const clock = {
    now: Date.parse('2026-03-01T10:00:00Z'),
    // Moves only the time that the accounts ask for through now; real timers keep their own pace.
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const records = new Set<string>();
  const mailer = createMailer({ mail: settings.mail, dataDir, log: (l) => logs.push(l), retryDelayMs: 1 });
  const accounts = new Accounts({
    db,
    postgres,
    counters: openLimitCounters(postgres),
    settings,
    mailer,
    // Reads the set at each call, so a uid added in the middle of a test counts at once.
    hasMemberRecord: (uid) => records.has(uid),
    now: () => clock.now,
    limits: opts.limits,
  });
  const app = Fastify();
  registerOrigins(app, settings);
  await app.register(authHttp, { accounts });
  // Enough for inject, which needs no socket; a suite that wants real HTTP calls listen on app
  // itself.
  await app.ready();

  const outbox = () => {
    const dir = path.join(dataDir, 'outbox');
    // No folder means that no mail has been written yet, which is an empty outbox and not an
    // error.
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .sort()
      .map((file) => ({ file, text: fs.readFileSync(path.join(dir, file), 'utf8') }));
  };
  const h: Harness = {
    app,
    accounts,
    settings,
    dataDir,
    records,
    logs,
    clock,
    outbox,
    linkTo(to) {
      const mails = outbox().filter((m) => m.text.includes(`To: <${to}>`));
      const last = mails[mails.length - 1];
      if (!last) throw new Error(`no mail to ${to}`);
      const m = /https?:\/\/\S+\/auth\/action\?mode=\w+&code=[A-Za-z0-9_%-]+/.exec(last.text);
      if (!m) throw new Error(`no link in the mail to ${to}`);
      return m[0];
    },
    async call(method, url, body, token, headers = {}) {
      const res = await app.inject({
        method,
        url,
        payload: body as Record<string, unknown> | undefined,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      });
      let json: unknown = null;
      try {
        // A body that is not JSON, such as a page, makes this throw; json is then null and the raw
        // body is still there in text.
        json = res.json();
      } catch {
        json = null;
      }
      return { status: res.statusCode, json, text: res.body, headers: res.headers };
    },
    async signUp(email, password = 'secret12') {
      const r = await h.call('POST', '/auth/signup', { email, password });
      // Fails here with the server's answer, so a broken set-up is not mistaken for a failure of
      // what the test checks.
      if (r.status !== 200) throw new Error(`sign-up of ${email} failed: ${r.text}`);
      return r.json.token as string;
    },
    async close() {
      // Requests stop first, then the accounts, then the databases they use, and the folder goes
      // last.
      await app.close();
      await accounts.close();
      await postgres?.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

/** The path and query of an absolute link, for app.inject. */
export function local(link: string): string {
  const u = new URL(link);
  return u.pathname + u.search;
}
