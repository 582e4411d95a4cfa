/*
 * Checks the search route's status codes and bodies through Fastify's `inject`, without opening a
 * port. A single app is built before the tests from fixed members and documents, and the tests
 * share it without changing it. A request's token is looked up in `members`, then the search
 * answers from the index filled by `reindex`.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Principal, SessionResolver } from '../src/auth/types';
import { createSearch } from '../src/search';
import { searchHttp } from '../src/search/http';

const members: Record<string, Principal> = {
  ana: { uid: 'ana', email: 'ana@example.org', emailVerified: true, isGuest: false },
  guest: { uid: 'GUEST', email: 'guest@kelvara.local', emailVerified: true, isGuest: true },
  neu: { uid: 'neu', email: 'neu@example.org', emailVerified: false, isGuest: false },
};
/**
 * The token is simply the key in `members`; an unknown one resolves to null.
 */
const sessions: SessionResolver = { resolve: (t) => members[t] ?? null };
const docs: Record<string, Record<string, unknown>> = {
  ana: { name: 'Ana Moreno', enabled: true, economyField: ['Water'], location: 'IT' },
  ben: { name: 'Ben Moreno', enabled: true, economyField: ['Energy'], location: 'IT' },
  GUEST: { name: 'Guest', enabled: true },
};

let app: FastifyInstance;
beforeAll(async () => {
  // A collection other than users gets the one public forum.
  const search = createSearch({
    source: { list: (c) => (c === 'users' ? Object.entries(docs).map(([id, data]) => ({ id, data })) : [{ id: 'f1', data: { type: 'public', title: 'Moreno fans' } }]) },
    guestUid: 'GUEST',
    memberRecord: (uid) => docs[uid] ?? null,
  });
  // Loads the fixed lists before the first request arrives.
  search.reindex();
  app = Fastify();
  await app.register(searchHttp, { search, sessions });
  await app.ready();
});
afterAll(() => app.close());

/**
 * Without a token the header is left out entirely, which is the anonymous case.
 */
const post = (index: string, body: unknown, token?: string) =>
  app.inject({ method: 'POST', url: `/search/${index}`, headers: token ? { authorization: `Bearer ${token}` } : {}, payload: body as object });

describe('POST /search/{index}', () => {
  it('answers the hits of a text with facet filters', async () => {
    // Moreno matches ana and ben; the Water facet leaves ana.
    const res = await post('users', { text: 'moreno', facetFilters: ['economyField:Water', 'location:IT'] }, 'ana');
    expect(res.statusCode).toBe(200);
    expect(res.json().hits.map((h: { uid: string }) => h.uid)).toEqual(['ana']);
  });

  it('serves the guest, and the forums index', async () => {
    // Here `facetFilters` is an empty text instead of a list, and "more" finds Moreno by its
    // beginning.
    const res = await post('forums', { text: 'more', facetFilters: '' }, 'guest');
    expect(res.json()).toEqual({ hits: [{ fid: 'f1', type: 'public', title: 'Moreno fans' }] });
  });

  // The second of each pair of expected values is the `code` in the body, which clients can tell
  // apart where the status is shared.
  it.each([
    ['anonymous', 'users', { text: '' }, undefined, 401, 'unauthenticated'],
    ['an unverified account', 'users', { text: '' }, 'neu', 403, 'permission-denied'],
    ['an unknown index', 'posts', { text: '' }, 'ana', 404, 'not-found'],
    ['an unknown facet', 'users', { text: '', facetFilters: ['email:x'] }, 'ana', 400, 'invalid-argument'],
    ['a text that is not a text', 'users', { text: ['a'] }, 'ana', 400, 'invalid-argument'],
  ])('refuses %s', async (_what, index, body, token, status, code) => {
    const res = await post(index, body, token);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
  });

  it('answers malformed JSON with a clear error', async () => {
    // The broken body is sent as a ready-made string with its content type, since an object would
    // be serialised into valid JSON.
    const res = await app.inject({ method: 'POST', url: '/search/users', headers: { authorization: 'Bearer ana', 'content-type': 'application/json' }, payload: '{"text":' });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('invalid-argument');
  });
});
