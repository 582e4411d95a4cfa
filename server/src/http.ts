/**
 * HTTP transport: which origins may call the server, how a request names its sign-in, how a
 * failure is answered, and the account endpoints under /auth. Parses, hands over to the accounts
 * module, answers; no decision is taken here.
 *
 *   POST /auth/signup {email, password}   -> {token, account}     (signs the new account in)
 *   POST /auth/signin {email, password}   -> {token, account}
 *   POST /auth/signout                    -> {}                   (Bearer token)
 *   GET  /auth/account                    -> {account}            (Bearer token; restores a stored sign-in)
 *   POST /auth/verification               -> {}                   (Bearer token)
 *   POST /auth/reset {email}              -> {}
 *   POST /auth/email {email}              -> {account}            (Bearer token)
 *   POST /auth/delete                     -> {}                   (Bearer token)
 *   GET|POST /auth/action?mode=verifyEmail|resetPassword&code=…   -> HTML pages
 *
 * Failures: HTTP 4xx with {code, message}.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from './auth/accounts';
import {
  type AppLink,
  PAGE_HEADERS,
  invalidLinkPage,
  resetDonePage,
  resetFormPage,
  unknownModePage,
  verifiedPage,
} from './auth/pages';
import type { Principal, SessionResolver } from './auth/types';
import type { Awaitable } from './awaitable';
import type { ServerSettings } from './settings';

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'wrong-credentials': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'operation-not-allowed': 403,
  'requires-recent-login': 403,
  'user-disabled': 403,
  'not-found': 404,
  'email-already-in-use': 409,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  'too-many-requests': 429,
  unavailable: 503,
};

/** The token of `Authorization: Bearer <token>`, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1]! : null;
}

export function principalOf(req: FastifyRequest, sessions: SessionResolver): Awaitable<Principal | null> {
  const token = bearerToken(req);
  return token ? sessions.resolve(token) : null;
}

/** Answers a failure as {code, message}; an error without a known code is the server's own fault. */
export function sendError(req: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  const e = error as Partial<FastifyError> & { code?: unknown };
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ code: 'invalid-argument', message: 'The request is too large.' });
  if (typeof e.code === 'string' && e.code.startsWith('FST_') && typeof e.statusCode === 'number' && e.statusCode < 500)
    return reply.code(400).send({ code: 'invalid-argument', message: e.message ?? 'The request is not valid.' });
  if (typeof e.code === 'string' && STATUS[e.code]) return reply.code(STATUS[e.code]!).send({ code: e.code, message: e.message });
  console.error(`${req.method} ${req.routeOptions?.url ?? req.url} failed:`, error);
  return reply.code(500).send({ code: 'unavailable', message: 'The server could not complete the request.' });
}

/** Same origin as the request, or one of the settings' allowed origins (the phone app's web views). */
export function originAllowed(settings: Pick<ServerSettings, 'allowedOrigins' | 'webAddress'>, origin: string, host: string | undefined): boolean {
  if (settings.allowedOrigins.includes(origin)) return true;
  try {
    const u = new URL(origin);
    return u.origin === new URL(settings.webAddress).origin || (host !== undefined && u.host === host);
  } catch {
    return false;
  }
}

// Calls made by scripts: these answer only the origins allowed. Downloads and the action pages
// are opened as plain addresses and stay open to every origin.
function isApiCall(req: FastifyRequest): boolean {
  const url = req.url;
  if (url.startsWith('/auth/action')) return false;
  if (url.startsWith('/files/o/')) return req.method !== 'GET' && req.method !== 'HEAD';
  return url.startsWith('/auth/') || url.startsWith('/files/') || url.startsWith('/search/');
}

/** Origin checks and CORS for the API, for the whole server. */
export function registerOrigins(app: FastifyInstance, settings: ServerSettings): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !isApiCall(req)) return;
    if (!originAllowed(settings, origin, req.headers.host)) {
      return reply.code(403).send({ code: 'permission-denied', message: 'Calls from this origin are not allowed.' });
    }
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function requireToken(req: FastifyRequest): string {
  const token = bearerToken(req);
  if (!token) throw Object.assign(new Error('You are not signed in.'), { code: 'unauthenticated' });
  return token;
}

const ACTION_BODY_LIMIT = 16 * 1024;

/** The account endpoints and the pages the account mails link to. */
export async function authHttp(app: FastifyInstance, { accounts }: { accounts: Accounts }): Promise<void> {
  app.setErrorHandler((error, req, reply) => sendError(req, reply, error));
  // answers carry sign-in tokens and account data: never kept by a cache
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: ACTION_BODY_LIMIT }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  const small = { bodyLimit: ACTION_BODY_LIMIT };

  app.post('/auth/signup', small, async (req) => accounts.createAccount(field(req.body, 'email'), field(req.body, 'password'), req.ip));
  app.post('/auth/signin', small, async (req) => accounts.signIn(field(req.body, 'email'), field(req.body, 'password'), req.ip));
  app.post('/auth/signout', small, async (req) => {
    const token = bearerToken(req);
    if (token) await accounts.signOut(token);
    return {};
  });
  app.get('/auth/account', async (req) => ({ account: await accounts.whoIs(requireToken(req)) }));
  app.post('/auth/verification', small, async (req) => {
    await accounts.sendEmailVerification(requireToken(req));
    return {};
  });
  app.post('/auth/reset', small, async (req) => {
    await accounts.sendPasswordReset(field(req.body, 'email'));
    return {};
  });
  app.post('/auth/email', small, async (req) => ({ account: await accounts.changeEmail(requireToken(req), field(req.body, 'email')) }));
  app.post('/auth/delete', small, async (req) => {
    await accounts.deleteAccount(requireToken(req));
    return {};
  });

  const html = (reply: FastifyReply, status: number, body: string) => reply.code(status).headers(PAGE_HEADERS).send(body);
  const appLink = (): AppLink => ({ name: accounts.appName, address: accounts.appAddress });

  app.get('/auth/action', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const code = typeof q['code'] === 'string' ? q['code'] : '';
    if (q['mode'] === 'verifyEmail') return (await accounts.verifyEmail(code)) ? html(reply, 200, verifiedPage(appLink())) : html(reply, 410, invalidLinkPage(appLink()));
    if (q['mode'] === 'resetPassword')
      return (await accounts.resetCodeValid(code)) ? html(reply, 200, resetFormPage(appLink(), code)) : html(reply, 410, invalidLinkPage(appLink()));
    return html(reply, 400, unknownModePage(appLink()));
  });

  app.post('/auth/action', small, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (body['mode'] !== 'resetPassword') return html(reply, 400, unknownModePage(appLink()));
    const code = typeof body['code'] === 'string' ? body['code'] : '';
    const password = body['password'];
    if (!(await accounts.resetCodeValid(code))) return html(reply, 410, invalidLinkPage(appLink()));
    if (password !== body['password2']) return html(reply, 400, resetFormPage(appLink(), code, 'The two passwords are not the same.'));
    try {
      const outcome = await accounts.resetPassword(code, password);
      return outcome === 'done' ? html(reply, 200, resetDonePage(appLink())) : html(reply, 410, invalidLinkPage(appLink()));
    } catch (e) {
      if ((e as { code?: unknown }).code === 'weak-password') return html(reply, 400, resetFormPage(appLink(), code, (e as Error).message));
      throw e;
    }
  });
}
