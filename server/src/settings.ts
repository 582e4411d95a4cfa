import fs from 'node:fs';
import path from 'node:path';
import type { AppSettings } from '../../src/shared/settings';
import { DEFAULT_LIMITS, LimitSettings, TrustProxy, limitProblems, trustProxyProblem } from './limits';

// Server settings: defaults that work on a fresh machine, then $KELVARA_DATA/settings.json,
// then environment variables. Nothing deployment-specific lives in code beyond these defaults.

export interface ServerSettings {
  listen: { host: string; port: number };
  /** Public address used in mails, download addresses and action pages. */
  webAddress: string;
  dataDir: string;
  /**
   * Where the server's state lives (documents, accounts, sign-ins, limits, files and its own
   * marks): null for the data folder's database (the default), or a PostgreSQL address
   * (postgres://user:pass@host/db) that any number of nodes share.
   */
  databaseUrl: string | null;
  allowedOrigins: string[];
  /** A built web app served at / and /appmobile. */
  appDir: string | null;
  guest: { email: string; password: string; uid: string };
  fixedIds: {
    awardsEventId: string;
    conferenceEventId: string;
    tutorialId: string;
    controlsId: string;
    warningsId: string;
  };
  credentialsPassphrase: string;
  mail: {
    fromAddress: string;
    fromName: string;
    /** An SMTP address (smtp://user:pass@host:587, smtps://…); wins over `smtp`. */
    smtpUrl: string | null;
    /** The SMTP server by parts; no host means the outbox folder. */
    smtp: { host: string; port: number; tls: 'implicit' | 'starttls' | 'none'; user: string; password: string } | null;
  };
  /**
   * Behind a proxy: which peers are proxies (true: one in front; a number of them; or their
   * addresses and subnets), so the client's address is read from X-Forwarded-For (the per-address
   * limits need it). false: the peer is the client.
   */
  trustProxy: TrustProxy;
  /** Origins the app's screens may show in frames (the streaming players). */
  frameOrigins: string[];
  limits: LimitSettings;
  initialData: string | null;
  /** The app's own settings beyond the ones derived above (pictures, addresses). */
  app: {
    defaultAvatarUrl: string;
    /** Sent to the app as they stand. */
    placeholders: AppSettings['placeholders'];
    searchLogoUrl: string;
    streamingHelpUrl: string;
  };
}

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

function defaults(dataDir: string, port: number): ServerSettings {
  const web = `http://localhost:${port}`;
  return {
    listen: { host: '0.0.0.0', port },
    webAddress: web,
    dataDir,
    databaseUrl: null,
    allowedOrigins: [web, 'capacitor://localhost', 'http://localhost', 'ionic://localhost'],
    appDir: path.resolve('dist/kelvara/browser'),
    guest: { email: 'guest@kelvara.local', password: 'guest-kelvara', uid: 'GUESTkelvaraSharedAccount000' },
    fixedIds: {
      awardsEventId: 'awards',
      conferenceEventId: 'conference',
      tutorialId: 'webcast-tutorial',
      controlsId: 'controls',
      warningsId: 'warnings',
    },
    credentialsPassphrase: 'kelvara-remembered-address',
    mail: { fromAddress: 'no-reply@kelvara.local', fromName: 'Kelvara', smtpUrl: null, smtp: null },
    trustProxy: false,
    frameOrigins: [],
    limits: structuredClone(DEFAULT_LIMITS),
    initialData: null,
    app: {
      // shipped with the app, so a fresh deployment has a picture for members without one
      defaultAvatarUrl: 'assets/imgs/avatar.png',
      placeholders: { forumCover: '', picture25: '', eventCover: '', programmePicture: '', webcastCover: '' },
      searchLogoUrl: '',
      streamingHelpUrl: '',
    },
  };
}

function merge<T>(base: T, over: DeepPartial<T> | undefined): T {
  if (!over) return base;
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [k, v] of Object.entries(over)) {
    const b = out[k];
    out[k] =
      v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object' && !Array.isArray(b)
        ? merge(b, v as DeepPartial<typeof b>)
        : v;
  }
  return out as T;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = path.resolve(env['KELVARA_DATA'] || './data');
  const port = env['PORT'] !== undefined && env['PORT'] !== '' ? Number(env['PORT']) : 8100;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env['PORT']}"`);
  let settings = defaults(dataDir, port);
  const file = path.join(dataDir, 'settings.json');
  if (fs.existsSync(file)) {
    let parsed: DeepPartial<ServerSettings>;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`${file} is not valid JSON: ${(e as Error).message}`);
    }
    settings = merge(settings, parsed);
  }
  if (env['PORT']) settings.listen.port = port;
  if (env['KELVARA_DATA']) settings.dataDir = dataDir;
  if (env['KELVARA_DATABASE_URL'] !== undefined) settings.databaseUrl = env['KELVARA_DATABASE_URL'] || null;
  if (env['SMTP_URL']) settings.mail.smtpUrl = env['SMTP_URL'];
  if (env['KELVARA_WEB_ADDRESS']) settings.webAddress = env['KELVARA_WEB_ADDRESS'];
  if (env['KELVARA_APP_DIR'] !== undefined) settings.appDir = env['KELVARA_APP_DIR'] ? path.resolve(env['KELVARA_APP_DIR']) : null;
  checkSettings(settings);
  return settings;
}

/** The origin of an address, or null when it has none (a relative or a data address). */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
}

/** Refuses settings that would only fail later, with the setting's name. */
function checkSettings(s: ServerSettings): void {
  const text = (v: unknown) => typeof v === 'string' && v !== '';
  const problems: string[] = [];
  if (!text(s.guest.email)) problems.push('guest.email must be an e-mail address');
  if (!text(s.guest.password)) problems.push('guest.password must be a text');
  if (!text(s.guest.uid) || !/^[A-Za-z0-9_-]{1,128}$/.test(s.guest.uid)) problems.push('guest.uid must be 1 to 128 of A-Z a-z 0-9 _ -');
  if (!Number.isInteger(s.listen.port) || s.listen.port < 0 || s.listen.port > 65535) problems.push('listen.port must be a port number');
  try {
    new URL(s.webAddress);
  } catch {
    problems.push('webAddress must be an address such as https://islands.example.org');
  }
  if (s.databaseUrl !== null && !(typeof s.databaseUrl === 'string' && /^postgres(ql)?:\/\/./.test(s.databaseUrl)))
    problems.push('databaseUrl must be a PostgreSQL address such as postgres://kelvara@db.example.org/kelvara, or null');
  if (!Array.isArray(s.allowedOrigins) || !s.allowedOrigins.every(text)) problems.push('allowedOrigins must be a list of origins');
  const proxy = trustProxyProblem(s.trustProxy);
  if (proxy) problems.push(proxy);
  if (!Array.isArray(s.frameOrigins) || !s.frameOrigins.every((o) => text(o) && originOf(o) === o))
    problems.push('frameOrigins must be a list of origins such as https://player.example.org');
  problems.push(...limitProblems(s.limits));
  for (const [k, v] of Object.entries(s.fixedIds)) if (!text(v) || v.includes('/')) problems.push(`fixedIds.${k} must be a document id`);
  if (s.mail.smtp && !s.mail.smtpUrl) {
    if (!text(s.mail.smtp.host)) problems.push('mail.smtp.host must be a host name');
    if (!Number.isInteger(s.mail.smtp.port)) problems.push('mail.smtp.port must be a port number');
    if (!['implicit', 'starttls', 'none'].includes(s.mail.smtp.tls)) problems.push('mail.smtp.tls must be "implicit", "starttls" or "none"');
  }
  if (problems.length) throw new Error(`The settings are not usable: ${problems.join('; ')}.`);
}

/** What the app reads as /app-settings.json. */
export function appSettingsOf(s: ServerSettings): AppSettings {
  return {
    backend: 'embedded' as const,
    backendUrl: '',
    guestEmail: s.guest.email,
    guestPassword: s.guest.password,
    guestUid: s.guest.uid,
    credentialsPassphrase: s.credentialsPassphrase,
    defaultAvatarUrl: s.app.defaultAvatarUrl,
    ...s.fixedIds,
    webAddress: s.webAddress,
    placeholders: s.app.placeholders,
    searchLogoUrl: s.app.searchLogoUrl,
    streamingHelpUrl: s.app.streamingHelpUrl,
    frameOrigins: s.frameOrigins,
  };
}

/**
 * Once listening on a port the system chose (PORT=0), the default addresses name that port, so
 * that mails, download addresses and the origin check point at the running server.
 */
export function settleAddress(settings: ServerSettings, port: number): void {
  const placeholder = `http://localhost:${settings.listen.port}`;
  if (settings.listen.port !== 0 || port === 0) return;
  const actual = `http://localhost:${port}`;
  if (settings.webAddress === placeholder) settings.webAddress = actual;
  settings.allowedOrigins = settings.allowedOrigins.map((o) => (o === placeholder ? actual : o));
}
