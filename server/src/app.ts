import fs from 'node:fs';
import path from 'node:path';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { AppFile, AppFiles, cacheControlOf } from './app-files';
import { Accounts } from './auth/accounts';
import { endSignInsOnDeactivation } from './auth/deactivation';
import { ensureGuest } from './auth/guest';
import { openDatabase } from './db';
import { memberRecords, openFiles, FileStorage } from './files';
import { filesHttp } from './files/http';
import { authHttp, originAllowed, registerOrigins } from './http';
import { createMailer, Mailer } from './mail';
import { applySeed, describeSeed, readSeedFile } from './operator/seed';
import { listenOperator } from './operator/socket';
import { rules } from './rules';
import type { RuleSettings } from './rules/types';
import { searchOverStore, SearchIndexes } from './search';
import { searchHttp } from './search/http';
import { DailyQuota, SocketLimits, openLimitCounters, proxyTrust } from './limits';
import { openServerMeta, ServerMeta } from './meta';
import { openPostgres, Postgres } from './postgres';
import { ServerSettings, appSettingsOf, originOf } from './settings';
import type { DocumentStore } from './store';
import { openDocuments } from './store/open';
import { registerDbSocket } from './ws';

/** Everything that works on a data folder, without a network transport (the server and the operator's command line). */
export interface Core {
  settings: ServerSettings;
  db: Database;
  /** The database the nodes share, when the settings name one (accounts, limits, files, marks live there). */
  postgres: Postgres | null;
  store: DocumentStore;
  accounts: Accounts;
  files: FileStorage;
  search: SearchIndexes;
  mailer: Mailer;
  /** Stored bytes per account and day (help tickets, messages, files). */
  quota: DailyQuota;
  meta: ServerMeta;
  close(): Promise<void>;
}

export function ruleSettingsOf(settings: ServerSettings): RuleSettings {
  return {
    guestUid: settings.guest.uid,
    // read when asked: the address is known only once the server listens
    get webAddress() {
      return settings.webAddress;
    },
    defaultAvatarUrl: settings.app.defaultAvatarUrl,
    frameOrigins: settings.frameOrigins,
    fixedIds: settings.fixedIds,
  };
}

export async function openCore(settings: ServerSettings): Promise<Core> {
  const db = openDatabase(settings.dataDir);
  const postgres = settings.databaseUrl ? openPostgres(settings.databaseUrl) : null;
  const counters = openLimitCounters(postgres);
  let store: DocumentStore;
  try {
    store = await openDocuments({ databaseUrl: settings.databaseUrl, db, rules, settings: ruleSettingsOf(settings) });
  } catch (e) {
    db.close();
    await postgres?.close();
    throw e;
  }
  const mailer = createMailer({ mail: settings.mail, dataDir: settings.dataDir });
  const accounts = new Accounts({
    db,
    postgres,
    counters,
    settings,
    mailer,
    hasMemberRecord: (uid) => store.getRow(`users/${uid}`) !== null,
    recordDisabled: (uid) => store.getRow(`users/${uid}`)?.data['enabled'] === false,
    limits: { signIn: settings.limits.signIn },
  });
  const quota = new DailyQuota(() => settings.limits.storedBytesPerDay, Date.now, counters);
  store.onCommit((changes, info) => quota.countCommit(changes, info.actor));
  const files = openFiles({ db, postgres, dataDir: settings.dataDir, webAddress: () => settings.webAddress, memberRecord: memberRecords(store), quota });
  const search = searchOverStore(store, settings.guest.uid);
  return {
    settings,
    db,
    postgres,
    store,
    accounts,
    files,
    search,
    mailer,
    quota,
    meta: openServerMeta(db, postgres),
    async close() {
      await store.close();
      mailer.close();
      db.close();
      await accounts.close();
      await postgres?.close();
    },
  };
}

/**
 * The guest account and its record at every start; the initial data once, at the first (of the
 * community, when nodes share PostgreSQL: nodes starting together take turns).
 */
async function prepare(core: Core, log: (line: string) => void): Promise<void> {
  await core.meta.exclusively(async () => {
    const guest = await ensureGuest(core.accounts, core.store, core.settings);
    if (guest.account) log(`Guest account ${core.settings.guest.email} created`);
    if (guest.record) log(`Guest record users/${core.settings.guest.uid} created`);
    if (await core.meta.get('initialized')) return;
    if (core.settings.initialData) {
      const file = path.resolve(core.settings.dataDir, core.settings.initialData);
      log(`Loading the initial data ${file}`);
      log(describeSeed(await applySeed(core, readSeedFile(file))));
    }
    await core.meta.set('initialized', new Date().toISOString());
  });
}

export interface Server {
  app: FastifyInstance;
  settings: ServerSettings;
  core: Core;
  close(): Promise<void>;
}

/** Builds the whole embedded backend; each concern registers itself here. */
export async function buildServer(settings: ServerSettings, log: (line: string) => void = console.log): Promise<Server> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const core = await openCore(settings);
  let operator: Awaited<ReturnType<typeof listenOperator>> = null;
  const app = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024, trustProxy: proxyTrust(settings.trustProxy) });
  try {
    await prepare(core, log);
    operator = await listenOperator(core, log);

    registerOrigins(app, settings);
    app.get('/app-settings.json', async (_req, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return appSettingsOf(settings);
    });
    await app.register(authHttp, { accounts: core.accounts });
    await registerDbSocket(app, {
      store: core.store,
      sessions: core.accounts.sessions,
      originAllowed: (origin, host) => originAllowed(settings, origin, host),
      limits: new SocketLimits(() => settings.limits),
      quota: core.quota,
      trustProxy: proxyTrust(settings.trustProxy),
    });
    const unwatch = endSignInsOnDeactivation(core.store, core.accounts.sessions);
    app.addHook('onClose', async () => unwatch());
    await app.register(filesHttp, { files: core.files, sessions: core.accounts.sessions });
    await app.register(searchHttp, { search: core.search, sessions: core.accounts.sessions });
    await serveApp(app, settings);
  } catch (e) {
    await operator?.close();
    await app.close();
    await core.close();
    throw e;
  }

  return {
    app,
    settings,
    core,
    async close() {
      await operator?.close();
      await app.close();
      await core.close();
    },
  };
}

const BACKEND_PREFIXES = ['/auth/', '/files/', '/search/', '/db', '/assets/'];

/** A page address of the web app: a browser's GET for HTML at a path of no file and no backend route. */
export function isAppAddress(method: string, url: string, accept: string | undefined): boolean {
  const path = url.split('?')[0];
  if (method !== 'GET' || !(accept ?? '').includes('text/html')) return false;
  if (BACKEND_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p))) return false;
  return !/\.[A-Za-z0-9]+$/.test(path);
}

/**
 * The app page's policy and security headers: scripts only from here, pictures from this
 * deployment (download addresses may name its public address rather than the one asked),
 * frames only from the players the settings name, and no framing by other sites. Styles may be
 * inline: Angular and Ionic put their components' styles in style elements.
 */
export function appPageHeaders(settings: ServerSettings): Record<string, string> {
  const web = originOf(settings.webAddress);
  const pictures = [settings.app.defaultAvatarUrl, settings.app.searchLogoUrl, ...Object.values(settings.app.placeholders)];
  const images = new Set([web, ...pictures.map(originOf)].filter((o): o is string => o !== null));
  const connect = web ? [web, web.replace(/^http/, 'ws')] : [];
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...images].join(' '),
    ["connect-src 'self'", ...connect].join(' '),
    ["frame-src 'self'", ...settings.frameOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'SAMEORIGIN',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/** One build file, compressed for the client, answered 304 when the browser's copy of that encoding is current. */
async function sendAppFile(req: FastifyRequest, reply: FastifyReply, files: AppFiles, file: AppFile) {
  if (file.compressible) reply.header('Vary', 'Accept-Encoding');
  const { body, encoding, etag } = await files.encoded(file, req.headers['accept-encoding']);
  reply.header('ETag', etag);
  const known = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
  if (known.includes(etag.replace(/^W\//, '')) || known.includes('*')) return reply.code(304).send();
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.type(file.type).send(body);
}

/** The built web app at /, /appmobile and its own addresses, so that sharing links open it. */
async function serveApp(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  if (settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    const files = new AppFiles(settings.appDir);
    // a file that cannot be read now is answered (or refused) at its request
    files.prepareAppPage().catch(() => undefined);
    const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
      const index = files.get('/index.html');
      if (!index) return reply.code(503).send({ error: 'unavailable', message: `The web app has no index.html in ${settings.appDir}` });
      reply.headers(appPageHeaders(settings)).header('Cache-Control', 'no-cache');
      return sendAppFile(req, reply, files, index);
    };
    app.get('/', sendIndex);
    app.get('/appmobile', sendIndex);
    app.get('/*', (req, reply) => {
      const file = files.get(req.url);
      if (!file) return reply.callNotFound();
      if (file.name === 'index.html') return sendIndex(req, reply);
      reply.header('Cache-Control', cacheControlOf(file.name));
      return sendAppFile(req, reply, files, file);
    });
    // the app's own addresses ("/events/E1/build"): any other page a browser asks for that is no file
    app.setNotFoundHandler((req, reply) => {
      if (isAppAddress(req.method, req.url, req.headers.accept)) return sendIndex(req, reply);
      return reply.code(404).send({ error: 'not-found', message: `No route ${req.method} ${req.url.split('?')[0]}` });
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><title>Kelvara</title><p>Kelvara backend is running. Build the app with <code>npm run build</code>.</p>'),
    );
  }
}
