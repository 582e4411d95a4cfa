// The limits that need no socket: the client's address behind proxies, the settings, the app
// page's policy and the stored bytes per account and day, against the whole server.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, Server } from '../src/app';
import { TrustProxy, clientAddress, networkKey, proxyTrust } from '../src/limits';
import { loadSettings } from '../src/settings';

const request = (peer: string, forwarded?: string) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;

describe("the client's network address", () => {
  it.each<[string, TrustProxy, string, string | undefined, string]>([
    ['no proxy: the peer, whatever the header says', false, '198.51.100.1', '203.0.113.9', '198.51.100.1'],
    ['one proxy: the address it added, not one the client sent', true, '10.0.0.2', '203.0.113.9, 198.51.100.1', '198.51.100.1'],
    ['two proxies', 2, '10.0.0.2', '203.0.113.9, 198.51.100.1, 10.0.0.3', '198.51.100.1'],
    ['a proxy without the header: the proxy', true, '10.0.0.2', undefined, '10.0.0.2'],
    ['listed proxies: the first address from the right that is none of them', ['10.0.0.0/8', '::1'], '::1', '203.0.113.9, 198.51.100.1, 10.1.2.3', '198.51.100.1'],
    ['a peer that is not a listed proxy: the peer', ['10.0.0.0/8'], '198.51.100.5', '203.0.113.9', '198.51.100.5'],
    ['an IPv4 peer in IPv6 form', false, '::ffff:198.51.100.1', undefined, '198.51.100.1'],
  ])('%s', (_what, trust, peer, forwarded, expected) => {
    expect(clientAddress(request(peer, forwarded), proxyTrust(trust))).toBe(expected);
  });

  // IPv6 addresses are counted by their first four groups, with '::' expanded and leading zeros
  // dropped: 2001:db8::1 becomes 2001:db8:0:0::/64. Two addresses within one /64 therefore share a
  // limit, while IPv4 counts singly, also when written in IPv6 form.
  it.each([
    ['198.51.100.1', '198.51.100.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['::ffff:198.51.100.1', '198.51.100.1'],
  ])('per-address limits count %s as %s', (address, key) => {
    expect(networkKey(address)).toBe(key);
  });
});

describe('limit settings', () => {
  // Loads the settings from a directory of their own and returns them, or lets the loader's error
  // through to the caller.
  const withFile = (content: object) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-limits-'));
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(content));
    try {
      return loadSettings({ KELVARA_DATA: dir });
    } finally {
      // Also runs when the loader throws, which is the expected outcome in the refusal tests.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };

  it('take a partial limits section over the defaults', () => {
    const s = withFile({ limits: { writes: { perSecond: 10 } }, trustProxy: ['10.0.0.0/8'], frameOrigins: ['https://player.example.org'] });
    // `burst` is missing from the file and must come from the defaults. Comparing with
    // `loadSettings({})` keeps the test valid when a default changes.
    expect(s.limits.writes).toEqual({ perSecond: 10, burst: loadSettings({}).limits.writes.burst });
    expect(s.limits.listenersPerConnection).toBe(loadSettings({}).limits.listenersPerConnection);
  });

  it.each([
    ['a limit that is no whole number', { limits: { connectionsPerAccount: 2.5 } }, /limits\.connectionsPerAccount must be a whole number/],
    ['a frame limit below the largest document', { limits: { frameBytes: 1000 } }, /limits\.frameBytes must be/],
    ['a proxy list holding a host name', { trustProxy: ['proxy.local'] }, /trustProxy must be/],
    ['a frame origin with a path', { frameOrigins: ['https://player.example.org/embed'] }, /frameOrigins must be a list of origins/],
  ])('refuse %s, naming the setting', (_what, content, message) => {
    // The call sits in a function so that `expect` can catch the error; the pattern checks that
    // the message names the setting at fault.
    expect(() => withFile(content)).toThrow(message);
  });
});

describe('the server under its limits', () => {
  let dir: string;
  let server: Server;
  // Used both for the seeded account and for its `users/` document; the upload test signs in with
  // the same email and password.
  const MEMBER = { uid: 'AnaAnaAnaAnaAnaAnaAnaAnaAna1', email: 'ana@example.org', password: 'secret12', emailVerified: true };

  // The page, the seed and the settings must be on disk before `buildServer` runs, since the
  // settings point to the seed by name and the server is given the page's directory.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-limits-'));
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelvara</title>');
    fs.writeFileSync(path.join(dir, 'seed.json'), JSON.stringify({ accounts: [MEMBER], documents: { [`users/${MEMBER.uid}`]: { uid: MEMBER.uid, name: 'Ana', enabled: true } } }));
    fs.writeFileSync(
      path.join(dir, 'settings.json'),
      JSON.stringify({
        initialData: 'seed.json',
        webAddress: 'https://islands.example.org',
        frameOrigins: ['https://player.example.org', 'https://www.video.example'],
        app: { searchLogoUrl: 'https://cdn.example.net/logo.png' },
        limits: { storedBytesPerDay: { files: 3000 } },
        trustProxy: ['10.0.0.0/8'],
      }),
    );
    server = await buildServer(loadSettings({ KELVARA_DATA: dir, PORT: '0', KELVARA_APP_DIR: appDir }), () => {});
    // A route for the tests alone that answers with the address the server settled on. It is added
    // before `ready()`, because Fastify takes no new routes once it has started.
    server.app.get('/client-address', async (req) => req.ip);
    await server.app.ready();
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The root, a path with a query and a deep client route must all answer with the page and the
  // same headers.
  it.each(['/', '/appmobile?type=news&id=p1', '/events/E1/build'])('serves the app page %s with its policy and security headers', async (url) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    // Turns the header into a map from directive to sources. The order of directives then does not
    // matter, but an extra or missing one fails the comparison.
    const policy = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(policy).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: https://islands.example.org https://cdn.example.net",
      'connect-src': "'self' https://islands.example.org wss://islands.example.org",
      'frame-src': "'self' https://player.example.org https://www.video.example",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'self'",
    });
    // A partial match: other headers may be present.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
  });

  it('takes the client address the trusted proxies give, as the per-address limits count it', async () => {
    const ask = (remoteAddress: string, forwarded: string) =>
      server.app.inject({ method: 'GET', url: '/client-address', remoteAddress, headers: { 'x-forwarded-for': forwarded } }).then((r) => r.body);
    expect(await ask('10.0.0.2', '203.0.113.9, 198.51.100.4, 10.1.1.1')).toBe('198.51.100.4');
    // This peer is no listed proxy, so its header counts for nothing.
    expect(await ask('198.51.100.7', '203.0.113.9')).toBe('198.51.100.7');
  });

  it("refuses files past the account's bytes of the day, after allowing the amount just under it", async () => {
    const signIn = await server.app.inject({ method: 'POST', url: '/auth/signin', payload: { email: MEMBER.email, password: MEMBER.password } });
    const token = signIn.json().token as string;
    // Begins with the opening bytes of a JPEG and is filled up to exactly `size` bytes, so the
    // sums below are exact. `size` must be at least 4.
    const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 1)]);
    const upload = (name: string, body: Buffer) =>
      server.app.inject({
        method: 'POST',
        url: `/files/upload?path=${encodeURIComponent(`${MEMBER.uid}/${name}`)}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        payload: body,
      });
    expect((await upload('a.jpg', jpeg(2000))).statusCode).toBe(200);
    // 2000 + 1000 reaches the 3000 bytes of the day exactly, and that is still accepted.
    expect((await upload('b.jpg', jpeg(1000))).statusCode).toBe(200);
    // Ten more bytes would make 3010, so even a tiny file is refused.
    const refused = await upload('c.jpg', jpeg(10));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 'resource-exhausted', message: expect.stringContaining('as many files today as an account may') });
    // The refused upload must leave no file behind, not merely answer with an error.
    expect(await server.core.files.downloadUrl(`${MEMBER.uid}/c.jpg`)).toBeNull();
  });
});
