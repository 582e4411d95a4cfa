/*
 * Checks the account endpoints from sign-up to deletion, running the whole set once for each entry
 * that engines() yields. A test sends requests into the app through h.call, or through
 * h.app.inject where it has to choose the remote address, the headers or the raw body, and then
 * looks behind the answer in h.accounts, h.outbox() and h.logs. Mailed links are followed the way
 * a recipient would: a request writes a mail, h.linkTo finds the link in it, and local() prepares
 * it for the next request. The shared variable h is filled anew before each test, so accounts,
 * mails and counters start fresh. Limits and expiries are reached by moving h.clock, not by
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInWaitText } from '../src/auth/accounts';
import { harness, Harness, local } from './auth-harness';
import { engines } from './support/engines';

/**
 * Both constants are in milliseconds, the unit h.clock.advance takes; DAY comes to 86,400,000.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe.each(engines())('accounts on $engine', ({ engine, skip }) => {
  // Returning here keeps the hooks below from being registered, so no harness is opened for an
  // engine that is absent. The skipped test is still needed, because vitest reports a suite
  // without any test as an error.
  if (skip) return void it.skip('PostgreSQL is not installed here');

  // Helpers such as from, submit and guest read this variable when they are called, so they follow
  // it when a test swaps in another harness.
  let h: Harness;
  beforeEach(async () => {
    h = await harness({ engine });
  });
  afterEach(async () => {
    // Closes whatever h holds at the end, which in the account creation limit test is the
    // replacement and not the harness opened by beforeEach.
    await h.close();
  });

  describe('sign-up', () => {
    it('creates the account unverified and signs it in', async () => {
      const r = await h.call('POST', '/auth/signup', { email: 'Ana@Example.org', password: 'secret12' });
      expect(r.status).toBe(200);
      // The address comes back with its capital letters: uniqueness and sign-in disregard case,
      // but the spelling given at sign-up is what is kept and shown.
      expect(r.json.account).toMatchObject({ email: 'Ana@Example.org', emailVerified: false });
      expect(r.json.account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(r.headers['cache-control']).toBe('no-store');
      // toEqual compares the whole object, so a further field with a value in the resolved session
      // would fail here. What a session exposes is fixed to these four.
      expect((await h.accounts.sessions.resolve(r.json.token))).toEqual({
        uid: r.json.account.uid,
        email: 'Ana@Example.org',
        emailVerified: false,
        isGuest: false,
      });
      const me = await h.call('GET', '/auth/account', undefined, r.json.token);
      expect(me.json.account).toEqual(r.json.account);
    });

    it('keeps addresses unique without regard to letter case', async () => {
      await h.signUp('ana@example.org');
      // Local part and domain both differ in case from the stored address, so folding just the
      // domain would not be enough to give the 409.
      const r = await h.call('POST', '/auth/signup', { email: 'ANA@example.ORG', password: 'secret12' });
      expect(r.status).toBe(409);
      expect(r.json.code).toBe('email-already-in-use');
    });

    // Rows with three values leave the password parameter undefined, so its default secret12
    // applies and the address alone is at fault. The last row passes null, which does not trigger
    // a default and therefore reaches the server as null. The long address has 90 + 12 = 102
    // characters, just over the limit of 100.
    it.each([
      ['no at sign', 'ana.example.org', 'invalid-email'],
      ['two dots in a row', 'ana..m@example.org', 'invalid-email'],
      ['domain without a dot', 'ana@example', 'invalid-email'],
      ['one-letter last label', 'ana@example.o', 'invalid-email'],
      ['a line break in a quoted local part', '"a\r\nBcc: x@y.org"@example.org', 'invalid-email'],
      ['longer than 100 characters', `${'a'.repeat(90)}@example.org`, 'invalid-email'],
      ['not a text', 42, 'invalid-email'],
      ['a password of 5 characters', 'ana@example.org', 'weak-password', '12345'],
      ['a password of 17 characters', 'ana@example.org', 'weak-password', '1'.repeat(17)],
      ['no password', 'ana@example.org', 'weak-password', null],
    ])('refuses %s', async (_name, email, code, password: unknown = 'secret12') => {
      const r = await h.call('POST', '/auth/signup', { email, password });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ code });
      // Clients can rely on the code; the wording of the message is left open here, and only its
      // being a text is required.
      expect(typeof r.json.message).toBe('string');
    });

    // Lengths 6 and 16 are the inclusive ends of the password range, the counterparts of the
    // refused 5 and 17 above. The addresses are unusual but valid forms: a hyphenated subdomain, a
    // quoted local part with a space, and an IP literal in brackets.
    it.each([
      ['a password of 6 characters', 'a.b-c@my-host.example.org', '123456'],
      ['a password of 16 characters', '"ana moreno"@example.org', '1'.repeat(16)],
      ['a bracketed address literal', 'ana@[192.168.1.20]', 'secret12'],
    ])('accepts %s', async (_name, email, password) => {
      const r = await h.call('POST', '/auth/signup', { email, password });
      expect(r.status).toBe(200);
    });

    it('limits account creation per network address', async () => {
      // The limits are handed over when a harness is built, so the one from beforeEach has to be
      // closed and replaced by one with a small sign-up limit.
      await h.close();
      h = await harness({ engine, limits: { signUps: [{ max: 2, ms: 60 * MINUTE }] } });
      await h.signUp('a1@example.org');
      await h.signUp('a2@example.org');
      const r = await h.call('POST', '/auth/signup', { email: 'a3@example.org', password: 'secret12' });
      expect(r.json.code).toBe('too-many-requests');
      // The window is 60 minutes and both sign-ups happened at its start, so after 61 minutes
      // neither counts and the address refused a moment ago can be registered.
      h.clock.advance(61 * MINUTE);
      await h.signUp('a3@example.org');
    });
  });

  describe('sign-in', () => {
    it('signs in with the password, the address in any letter case', async () => {
      await h.signUp('ana@example.org');
      const r = await h.call('POST', '/auth/signin', { email: 'ANA@example.org', password: 'secret12' });
      expect(r.status).toBe(200);
      // The answer carries the address as stored at sign-up, not as typed at this sign-in.
      expect(r.json.account.email).toBe('ana@example.org');
      expect((await h.accounts.sessions.resolve(r.json.token))?.email).toBe('ana@example.org');
    });

    it('answers a wrong password and an unknown address alike', async () => {
      await h.signUp('ana@example.org');
      const wrong = await h.call('POST', '/auth/signin', { email: 'ana@example.org', password: 'secret13' });
      const unknown = await h.call('POST', '/auth/signin', { email: 'nobody@example.org', password: 'secret12' });
      expect(wrong.status).toBe(400);
      // Comparing the whole bodies, not just the codes, makes sure that no differing text reveals
      // whether an address has an account.
      expect(wrong.json).toEqual(unknown.json);
      expect(wrong.json.code).toBe('wrong-credentials');
    });
  });

  describe('sign-in throttling', () => {
    // Goes to h.app.inject directly because the throttle depends on the caller's network address,
    // which inject takes as remoteAddress. The body is parsed as JSON at once, so this helper
    // suits routes that answer in JSON.
    const from = (ip: string, email: string, password: string) =>
      h.app.inject({ method: 'POST', url: '/auth/signin', payload: { email, password }, remoteAddress: ip }).then((r) => ({ status: r.statusCode, json: r.json() }));
    const stranger = '203.0.113.7';

    it('lets the guest and other members in while a stranger fails 50 sign-ins from their address', async () => {
      await h.signUp('ana@example.org');
      await h.signUp('kim@example.org');
      await h.accounts.ensureGuest();
      const answers = new Set<string>();
      // Each round fails in three ways from one network address: a wrong password for a member, an
      // address without an account, and a wrong password for the guest. That makes 50 failures of
      // each kind before the checks below.
      for (let i = 0; i < 50; i++) {
        answers.add((await from(stranger, 'ana@example.org', `wrong-${i}`)).json.code);
        answers.add((await from(stranger, `x${i}@example.org`, 'secret12')).json.code);
        answers.add((await from(stranger, h.settings.guest.email, `wrong-${i}`)).json.code);
      }
      // The set must hold exactly these two codes. Throttling has therefore set in somewhere, and
      // none of the 150 tries succeeded, since a success has no code and would add undefined.
      expect(answers).toEqual(new Set(['wrong-credentials', 'too-many-requests']));
      // The guest's password is public to its many users, so 50 failures on that account from this
      // very address must not lock it. Kim's account, with no failures of its own, is likewise
      // unaffected by the others.
      expect((await from(stranger, h.settings.guest.email, h.settings.guest.password)).status).toBe(200);
      expect((await from(stranger, 'kim@example.org', 'secret12')).status).toBe(200);
      // the account under attack: the right password from her own address still works
      expect((await from('198.51.100.2', 'ana@example.org', 'secret12')).status).toBe(200);
    });

    it('slows one account from one address with a growing wait, until the right password after it', async () => {
      await h.signUp('ana@example.org');
      const { freeFailures, firstDelayMs, maxDelayMs } = h.settings.limits.signIn;
      // The first freeFailures wrong passwords cost no wait; the next try, even with the right
      // password, is the first to be refused.
      for (let i = 0; i < freeFailures; i++) expect((await from(stranger, 'ana@example.org', 'wrong')).json.code).toBe('wrong-credentials');
      const waits: number[] = [];
      // Each round asks during the wait, reads the seconds from the refusal, moves the clock by
      // exactly that much and fails once more, which sets the next wait. With a first delay of
      // 1000 ms the waits run 1, 2, 4, 8 seconds and so on up to the maximum. The refused tries
      // must not count as failures themselves, or the series would grow faster than this doubling.
      for (let i = 0; i < 14; i++) {
        const refused = await from(stranger, 'ana@example.org', 'secret12');
        expect(refused.status).toBe(429);
        expect(refused.json).toEqual({ code: 'too-many-requests', message: expect.stringMatching(/^Too many failed sign-ins\. Try again in \d+ seconds?\.$/) });
        waits.push(Number(/in (\d+) second/.exec(refused.json.message)![1]));
        // Feeding the parsed seconds back into signInWaitText has to give the same sentence, which
        // ties the answer to that function, including its choice of second or seconds.
        expect(refused.json.message).toBe(signInWaitText(waits[waits.length - 1]! * 1000));
        h.clock.advance(waits[waits.length - 1]! * 1000);
        // Getting wrong-credentials instead of a refusal shows that the announced wait is long
        // enough: the password is checked again at exactly that moment.
        expect((await from(stranger, 'ana@example.org', 'wrong')).json.code).toBe('wrong-credentials');
      }
      expect(waits[0]).toBe(firstDelayMs / 1000);
      expect(waits.slice(0, 4)).toEqual([1, 2, 4, 8].map((n) => (n * firstDelayMs) / 1000));
      // Fourteen waits allow thirteen doublings, up to 8192 times the first delay, so the
      // configured maximum has to lie within that reach for this check to hold.
      expect(Math.max(...waits)).toBe(maxDelayMs / 1000);
      // The last wrong password of the loop started another wait. No wait exceeds the maximum, so
      // moving by the maximum is sure to end it.
      h.clock.advance(maxDelayMs);
      expect((await from(stranger, 'ana@example.org', 'secret12')).status).toBe(200);
      // a success starts the count again
      expect((await from(stranger, 'ana@example.org', 'wrong')).json.code).toBe('wrong-credentials');
    });

    // Part seconds are rounded up: 1 ms becomes 1 second and 1001 ms becomes 2. Rounding down
    // would announce a time after which the sign-in is still refused.
    it.each([
      [1, '1 second'],
      [1000, '1 second'],
      [1001, '2 seconds'],
      [2000, '2 seconds'],
      [3_600_000, '3600 seconds'],
    ])('tells a wait of %i ms as "%s"', (ms, wait) => {
      expect(signInWaitText(ms)).toBe(`Too many failed sign-ins. Try again in ${wait}.`);
    });

    it('slows an address trying addresses of no account, and only for such addresses', async () => {
      await h.signUp('ana@example.org');
      const free = h.settings.limits.signIn.freeFailuresUnknownAccount;
      // Each try names a different address, so this allowance is counted per network address over
      // all addresses without an account, apart from the per-account count.
      for (let i = 0; i < free; i++) expect((await from(stranger, `x${i}@example.org`, 'secret12')).json.code).toBe('wrong-credentials');
      // The address y is tried here for the first time and is still refused, while the same y from
      // a neighbouring network address gets the ordinary answer. An existing account stays
      // reachable from the slowed address.
      expect((await from(stranger, 'y@example.org', 'secret12')).json.code).toBe('too-many-requests');
      expect((await from('203.0.113.8', 'y@example.org', 'secret12')).json.code).toBe('wrong-credentials');
      expect((await from(stranger, 'ana@example.org', 'secret12')).status).toBe(200);
    });

    it('counts an IPv6 address by its /64 network', async () => {
      await h.signUp('ana@example.org');
      const { freeFailures } = h.settings.limits.signIn;
      // Each failure comes from another host of the same network, so only a count taken over the
      // first 64 bits can reach the limit.
      for (let i = 0; i < freeFailures; i++) await from(`2001:db8:1:2::${i + 1}`, 'ana@example.org', 'wrong');
      // The first four groups, 2001:db8:1:2, equal those of the failures, so this host is refused
      // though it never tried before. In the next call the fourth group is 3, which is another /64
      // with a count of its own.
      expect((await from('2001:db8:1:2:ffff::9', 'ana@example.org', 'secret12')).json.code).toBe('too-many-requests');
      expect((await from('2001:db8:1:3::1', 'ana@example.org', 'secret12')).status).toBe(200);
    });
  });

  describe('sessions', () => {
    it('survives a reload: the stored token restores the account', async () => {
      const token = await h.signUp('ana@example.org');
      const r = await h.call('GET', '/auth/account', undefined, token);
      expect(r.json.account.email).toBe('ana@example.org');
    });

    it('ends at sign-out on that device only', async () => {
      const first = await h.signUp('ana@example.org');
      // A second sign-in to the same account yields a second session, and both stay valid side by
      // side until one is signed out.
      const second = (await h.call('POST', '/auth/signin', { email: 'ana@example.org', password: 'secret12' })).json.token;
      expect((await h.call('POST', '/auth/signout', {}, first)).status).toBe(200);
      expect((await h.call('GET', '/auth/account', undefined, first)).json.code).toBe('unauthenticated');
      expect((await h.accounts.sessions.resolve(first))).toBeNull();
      expect((await h.call('GET', '/auth/account', undefined, second)).status).toBe(200);
    });

    it('ends after 90 days without use and lives on while used', async () => {
      const idle = await h.signUp('ana@example.org');
      const used = (await h.call('POST', '/auth/signin', { email: 'ana@example.org', password: 'secret12' })).json.token;
      h.clock.advance(60 * DAY);
      // Resolving a token counts as use and starts its 90 days again. The idle token is
      // deliberately not looked at here, because the look itself would prolong it.
      expect((await h.accounts.sessions.resolve(used))).not.toBeNull();
      // At this point the idle token has gone 60 + 31 = 91 days without use, the other one just
      // 31.
      h.clock.advance(31 * DAY);
      expect((await h.accounts.sessions.resolve(idle))).toBeNull();
      expect((await h.accounts.sessions.resolve(used))).not.toBeNull();
    });

    // The made-up token has the length and alphabet of a real one, so it is refused for belonging
    // to no session and not for its shape.
    it.each([['no header', undefined], ['an unknown token', 'x'.repeat(43)]])('answers %s with unauthenticated', async (_n, token) => {
      const r = await h.call('GET', '/auth/account', undefined, token);
      expect(r.status).toBe(401);
      expect(r.json.code).toBe('unauthenticated');
    });
  });

  describe('verification link', () => {
    it('is mailed to the current address and verifies it once', async () => {
      const token = await h.signUp('ana@example.org');
      expect((await h.call('POST', '/auth/verification', {}, token)).status).toBe(200);
      const link = h.linkTo('ana@example.org');
      expect(link.startsWith(`${h.settings.webAddress}/auth/action?mode=verifyEmail&code=`)).toBe(true);

      // The link is opened without a token: the code in it is enough, so it also works in a
      // browser where nobody is signed in.
      const page = await h.call('GET', local(link));
      expect(page.status).toBe(200);
      expect(page.text).toContain('Your e-mail address has been verified. You can now sign in in the app.');
      expect(page.text).not.toContain('<script');
      expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
      expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      // The code stands in the page's own address, and no-referrer keeps the browser from passing
      // that address on with later requests.
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['x-frame-options']).toBe('DENY');
      // The session from sign-up shows the verified state at once, so no new sign-in is needed
      // after following the link.
      expect((await h.accounts.sessions.resolve(token))?.emailVerified).toBe(true);
      expect((await h.call('GET', '/auth/account', undefined, token)).json.account.emailVerified).toBe(true);

      // The first visit used the code up, so the same link now gets 410, as an expired one does.
      const again = await h.call('GET', local(link));
      expect(again.status).toBe(410);
      expect(again.text).toContain('expired or has already been used');
    });

    it('expires after 3 days', async () => {
      const token = await h.signUp('ana@example.org');
      await h.call('POST', '/auth/verification', {}, token);
      // One millisecond past the three days is enough to make the code invalid.
      h.clock.advance(3 * DAY + 1);
      expect((await h.call('GET', local(h.linkTo('ana@example.org')))).status).toBe(410);
      expect((await h.accounts.whoIs(token)).emailVerified).toBe(false);
    });

    // A missing code is treated like one that does not exist and gets 410, whereas a mode the
    // server does not know is a bad request whatever the code. All three answer with HTML, since a
    // person opens these addresses in a browser.
    it.each([
      ['a made-up code', '/auth/action?mode=verifyEmail&code=abc', 410],
      ['no code', '/auth/action?mode=verifyEmail', 410],
      ['an unknown mode', '/auth/action?mode=deleteAll&code=abc', 400],
    ])('answers %s with a page that says so', async (_n, url, status) => {
      const r = await h.call('GET', url);
      expect(r.status).toBe(status);
      expect(r.headers['content-type']).toMatch(/text\/html/);
    });

    it('is sent at most once a minute and ten times a day', async () => {
      const token = await h.signUp('ana@example.org');
      expect((await h.call('POST', '/auth/verification', {}, token)).status).toBe(200);
      expect((await h.call('POST', '/auth/verification', {}, token)).json.code).toBe('too-many-requests');
      // With the mail sent above, these nine make ten. Each step passes the one-minute limit by a
      // millisecond, so the refusal after the loop can come only from the daily limit.
      for (let i = 1; i < 10; i++) {
        h.clock.advance(MINUTE + 1);
        expect((await h.call('POST', '/auth/verification', {}, token)).status).toBe(200);
      }
      h.clock.advance(MINUTE + 1);
      expect((await h.call('POST', '/auth/verification', {}, token)).json.code).toBe('too-many-requests');
      // Ten mails for twelve requests: the two refused ones wrote nothing.
      expect(h.outbox()).toHaveLength(10);
    });

    it('needs a sign-in', async () => {
      expect((await h.call('POST', '/auth/verification', {})).json.code).toBe('unauthenticated');
    });
  });

  describe('password reset', () => {
    // The status alone does not prove that a mail was written, as the route answers 200 for
    // addresses without an account too. Finding the link is what needs a real account.
    async function resetLink(email = 'ana@example.org') {
      expect((await h.call('POST', '/auth/reset', { email })).status).toBe(200);
      return local(h.linkTo(email));
    }
    // Posts the form the way a browser does, URL-encoded and with the origin null that a
    // no-referrer page sends. The repeated password defaults to the first, so a test names it just
    // when the two should differ.
    const submit = (link: string, password: string, password2 = password) => {
      const code = new URL(link, 'http://x').searchParams.get('code')!;
      return h.app.inject({
        method: 'POST',
        url: '/auth/action',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' },
        payload: new URLSearchParams({ mode: 'resetPassword', code, password, password2 }).toString(),
      });
    };

    it('mails a link whose form sets a new password and ends every sign-in', async () => {
      const token = await h.signUp('ana@example.org');
      const link = await resetLink();
      const form = await h.call('GET', link);
      expect(form.status).toBe(200);
      expect(form.text).toContain('name="password"');
      expect(form.text).toContain('name="password2"');
      expect(form.text).not.toContain('<script');
      expect(form.headers['content-security-policy']).toMatch(/default-src 'none'/);

      const done = await submit(link, 'newpass99');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Every sign-in of this account has ended');
      // The old session is gone, the old password fails and the new one works, so whoever was
      // signed in before has to know the new password.
      expect((await h.accounts.sessions.resolve(token))).toBeNull();
      expect((await h.call('POST', '/auth/signin', { email: 'ana@example.org', password: 'secret12' })).json.code).toBe('wrong-credentials');
      expect((await h.call('POST', '/auth/signin', { email: 'ana@example.org', password: 'newpass99' })).status).toBe(200);

      const reused = await submit(link, 'another1');
      expect(reused.statusCode).toBe(410);
      // A used code closes the form as well as the submission, so nobody is asked to fill in a
      // form that can no longer succeed.
      expect((await h.call('GET', link)).status).toBe(410);
    });

    // In the third row both passwords have nine characters, a valid length, so the comparison is
    // what fails. In the first two rows they are equal, so the length is.
    it.each([
      ['too short', '12345', '12345', 'The password must have 6 to 16 characters.'],
      ['too long', '1'.repeat(17), '1'.repeat(17), 'The password must have 6 to 16 characters.'],
      ['two different passwords', 'newpass99', 'newpass98', 'The two passwords are not the same.'],
    ])('shows the form again for a password %s and keeps the code', async (_n, p1, p2, message) => {
      await h.signUp('ana@example.org');
      const link = await resetLink();
      const r = await submit(link, p1, p2);
      expect(r.statusCode).toBe(400);
      expect(r.body).toContain(message);
      expect(r.body).toContain('name="password"');
      // The same link still works after the refusal: a code is used up by a successful change, not
      // by a failed attempt.
      expect((await submit(link, 'newpass99')).statusCode).toBe(200);
    });

    it('expires after one hour', async () => {
      await h.signUp('ana@example.org');
      const link = await resetLink();
      h.clock.advance(60 * MINUTE + 1);
      expect((await h.call('GET', link)).status).toBe(410);
      // Submits without loading the form first, so the expiry has to be checked again when the
      // password arrives. Otherwise a form left open for an hour would still work.
      expect((await submit(link, 'newpass99')).statusCode).toBe(410);
    });

    it('answers success for an unknown address and writes no mail', async () => {
      const r = await h.call('POST', '/auth/reset', { email: 'nobody@example.org' });
      expect(r.status).toBe(200);
      expect(r.json).toEqual({});
      expect(h.outbox()).toHaveLength(0);
    });

    it('limits mails per address whether or not it has an account', async () => {
      await h.signUp('ana@example.org');
      const known = [await h.call('POST', '/auth/reset', { email: 'ana@example.org' }), await h.call('POST', '/auth/reset', { email: 'ana@example.org' })];
      const unknown = [await h.call('POST', '/auth/reset', { email: 'no@example.org' }), await h.call('POST', '/auth/reset', { email: 'no@example.org' })];
      // The clock stands still between the two requests, so the second falls within the limit.
      // Both lists must be alike, or a 429 would give away which address has an account.
      expect(known.map((r) => r.status)).toEqual([200, 429]);
      expect(unknown.map((r) => r.status)).toEqual([200, 429]);
      expect(h.outbox()).toHaveLength(1);
    });

    it('never logs the secret of a link', async () => {
      const token = await h.signUp('ana@example.org');
      await h.call('POST', '/auth/verification', {}, token);
      h.clock.advance(MINUTE + 1);
      await h.call('POST', '/auth/reset', { email: 'ana@example.org' });
      // Takes the secret part of each link out of the mail text, one for the verification and one
      // for the reset.
      const codes = h.outbox().map((m) => /code=([A-Za-z0-9_-]+)/.exec(m.text)![1]);
      expect(codes).toHaveLength(2);
      expect(h.logs).toHaveLength(2);
      // A log line names the recipient, so a mail can be traced, and each line is checked against
      // both codes, not just the one from its own mail.
      for (const line of h.logs) {
        expect(line).toContain('ana@example.org');
        for (const code of codes) expect(line).not.toContain(code);
      }
    });
  });

  describe('e-mail change', () => {
    it('within 30 minutes of a password sign-in, to a free address, leaves the account unverified', async () => {
      const token = await h.signUp('ana@example.org');
      await h.call('POST', '/auth/verification', {}, token);
      // Taken before the change, while the link is still the latest mail to the old address; it is
      // followed after the change to see that its code no longer works.
      const oldLink = local(h.linkTo('ana@example.org'));

      const r = await h.call('POST', '/auth/email', { email: 'ana.new@example.org' }, token);
      expect(r.status).toBe(200);
      expect(r.json.account).toMatchObject({ email: 'ana.new@example.org', emailVerified: false });
      // The session continues through the change and shows the new address without another
      // sign-in.
      expect((await h.accounts.sessions.resolve(token))?.email).toBe('ana.new@example.org');
      // a link sent to the old address does not verify the new one
      expect((await h.call('GET', oldLink)).status).toBe(410);

      // A verification mail already went out for this account, so the one-minute limit has to pass
      // before the next, although the address is a different one.
      h.clock.advance(MINUTE + 1);
      await h.call('POST', '/auth/verification', {}, token);
      const link = local(h.linkTo('ana.new@example.org'));
      expect((await h.call('GET', link)).status).toBe(200);
      expect((await h.accounts.whoIs(token))).toMatchObject({ email: 'ana.new@example.org', emailVerified: true });
      expect((await h.call('POST', '/auth/signin', { email: 'ana.new@example.org', password: 'secret12' })).status).toBe(200);
      expect((await h.call('POST', '/auth/signin', { email: 'ana@example.org', password: 'secret12' })).json.code).toBe('wrong-credentials');
    });

    it('asks for a recent sign-in after 30 minutes, however recently the token was used', async () => {
      const token = await h.signUp('ana@example.org');
      h.clock.advance(29 * MINUTE);
      await h.call('GET', '/auth/account', undefined, token);
      // This is 29 + 2 = 31 minutes after the sign-in but only 2 after the last use. The refusal
      // shows that using a token does not renew the time of its sign-in.
      h.clock.advance(2 * MINUTE);
      const r = await h.call('POST', '/auth/email', { email: 'ana.new@example.org' }, token);
      expect(r.json.code).toBe('requires-recent-login');
      const fresh = (await h.call('POST', '/auth/signin', { email: 'ana@example.org', password: 'secret12' })).json.token;
      expect((await h.call('POST', '/auth/email', { email: 'ana.new@example.org' }, fresh)).status).toBe(200);
    });

    it.each([
      ['an address in use, in another letter case', 'BEA@example.org', 'email-already-in-use'],
      ['an invalid address', 'bea@', 'invalid-email'],
    ])('refuses %s', async (_n, email, code) => {
      await h.signUp('bea@example.org');
      const token = await h.signUp('ana@example.org');
      const r = await h.call('POST', '/auth/email', { email }, token);
      expect(r.json.code).toBe(code);
      // A refused change leaves the old address in place.
      expect((await h.accounts.whoIs(token)).email).toBe('ana@example.org');
    });
  });

  describe('account deletion', () => {
    it('deletes an account without a member record and frees its address', async () => {
      const token = await h.signUp('ana@example.org');
      expect((await h.call('POST', '/auth/delete', {}, token)).status).toBe(200);
      expect((await h.accounts.sessions.resolve(token))).toBeNull();
      expect((await h.accounts.byEmail('ana@example.org'))).toBeNull();
      // Signing up again with the same address works only if the deletion released it.
      await h.signUp('ana@example.org');
    });

    it('refuses an account that has a member record', async () => {
      const token = await h.signUp('ana@example.org');
      // Putting the uid into h.records makes this account count as one with a member record.
      h.records.add((await h.accounts.whoIs(token)).uid);
      const r = await h.call('POST', '/auth/delete', {}, token);
      expect(r.json.code).toBe('operation-not-allowed');
      expect((await h.accounts.whoIs(token)).email).toBe('ana@example.org');
    });
  });

  describe('the guest account', () => {
    async function guest() {
      // Called on each use, so the test that needs two devices runs it twice. The first session
      // must outlive the second run, which means that an unchanged guest is left alone.
      await h.accounts.ensureGuest();
      const g = h.settings.guest;
      const r = await h.call('POST', '/auth/signin', { email: g.email, password: g.password });
      expect(r.status).toBe(200);
      return r.json as { token: string; account: { uid: string; emailVerified: boolean } };
    }

    it('exists with the configured uid, verified, and signs in on many devices at once', async () => {
      const a = await guest();
      const b = await guest();
      expect(a.account).toEqual({ uid: h.settings.guest.uid, email: h.settings.guest.email, emailVerified: true });
      expect((await h.accounts.sessions.resolve(a.token))?.isGuest).toBe(true);
      expect((await h.accounts.sessions.resolve(b.token))?.isGuest).toBe(true);
    });

    it.each([
      ['address change', 'POST', '/auth/email', { email: 'new@example.org' }],
      ['deletion', 'POST', '/auth/delete', {}],
      ['verification mail', 'POST', '/auth/verification', {}],
    ] as const)('is refused a %s', async (_n, method, url, body) => {
      const { token } = await guest();
      const r = await h.call(method, url, body, token);
      expect(r.json.code).toBe('operation-not-allowed');
      // The refusal must also leave no trace: the guest is shared, so a change by one user would
      // hit all the others.
      expect((await h.accounts.whoIs(token))).toMatchObject({ email: h.settings.guest.email, emailVerified: true });
    });

    it('gets no reset mail, though the answer is success', async () => {
      await guest();
      const r = await h.call('POST', '/auth/reset', { email: h.settings.guest.email });
      expect(r.status).toBe(200);
      expect(h.outbox()).toHaveLength(0);
    });

    it('is brought back to the settings when an earlier start left it otherwise', async () => {
      await h.accounts.ensureGuest();
      // Changes the settings object in place and runs ensureGuest again, as a restart with a new
      // password would. The account exists by then, so it has to be updated and not merely
      // created.
      h.settings.guest.password = 'changed-pass';
      await h.accounts.ensureGuest();
      const r = await h.call('POST', '/auth/signin', { email: h.settings.guest.email, password: 'changed-pass' });
      expect(r.status).toBe(200);
    });

    it('refuses a guest address that another account holds', async () => {
      await h.signUp(h.settings.guest.email);
      // The start fails instead of taking over a member's account or leaving the guest without its
      // configured address.
      await expect(h.accounts.ensureGuest()).rejects.toThrow(/belongs to another account/);
    });
  });

  describe('origins', () => {
    it.each([
      ['the server own origin', 'http://localhost:8100', 200],
      ['a phone web view', 'capacitor://localhost', 200],
      ['a foreign site', 'https://evil.example', 403],
    ])('answers a call from %s', async (_n, origin, status) => {
      // The address has no account, so the allowed rows answer 200 without mail and the origin
      // alone decides the outcome.
      const r = await h.call('POST', '/auth/reset', { email: 'no@example.org' }, undefined, { origin });
      expect(r.status).toBe(status);
      // The header repeats the caller's own origin and is not a wildcard.
      if (status === 200) expect(r.headers['access-control-allow-origin']).toBe(origin);
    });

    it('answers the preflight of an allowed origin', async () => {
      const r = await h.app.inject({
        method: 'OPTIONS',
        url: '/auth/signin',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
      });
      expect(r.statusCode).toBe(204);
      expect(r.headers['access-control-allow-headers']).toMatch(/Authorization/);
    });

    it('lets the reset form post with the null origin a no-referrer page sends', async () => {
      const r = await h.app.inject({
        method: 'POST',
        url: '/auth/action',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' },
        payload: 'mode=resetPassword&code=abc&password=newpass99&password2=newpass99',
      });
      // A 410 means that the origin was accepted and the made-up code was looked up; a refused
      // origin would have given 403.
      expect(r.statusCode).toBe(410);
    });
  });

  describe('bad input', () => {
    it.each([
      ['a body that is not JSON', '{"email":', 'application/json'],
      ['a body of the wrong type', 'email=a', 'text/plain'],
    ])('answers %s with a clear error', async (_n, payload, type) => {
      const r = await h.app.inject({ method: 'POST', url: '/auth/signin', headers: { 'content-type': type }, payload });
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      // Both bodies are the client's mistake, so the answer must stay in the 4xx range and still
      // be JSON with a code.
      expect(r.statusCode).toBeLessThan(500);
      expect(r.json()).toHaveProperty('code');
    });

    it('refuses an oversized body', async () => {
      const r = await h.app.inject({
        method: 'POST',
        url: '/auth/signin',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: 'a@example.org', password: 'x'.repeat(100_000) }),
      });
      // The size is refused before the content is judged: a password of this length in an accepted
      // body could never get this status.
      expect(r.statusCode).toBe(413);
    });
  });

  describe('session change notices', () => {
    it.each([
      ['a sign-out', async (token: string) => h.call('POST', '/auth/signout', {}, token)],
      ['an address change', async (token: string) => h.call('POST', '/auth/email', { email: 'ana.new@example.org' }, token)],
      [
        'a verification',
        async (token: string) => {
          await h.call('POST', '/auth/verification', {}, token);
          return h.call('GET', local(h.linkTo('ana@example.org')));
        },
      ],
      ['a deletion', async (token: string) => h.call('POST', '/auth/delete', {}, token)],
    ])('name the account after %s', async (_n, act) => {
      const token = await h.signUp('ana@example.org');
      // The uid is read before the act, because after a sign-out or a deletion the token no longer
      // leads to an account.
      const uid = (await h.accounts.whoIs(token)).uid;
      const seen: string[] = [];
      // Subscribed after the sign-up, so a notice from that step cannot satisfy the check below.
      h.accounts.sessions.onChange((u) => seen.push(u));
      await act(token);
      expect(seen).toContain(uid);
    });

    it('are not sent for a failed sign-in', async () => {
      await h.signUp('ana@example.org');
      const seen: string[] = [];
      h.accounts.sessions.onChange((u) => seen.push(u));
      await h.call('POST', '/auth/signin', { email: 'ana@example.org', password: 'wrong-1' });
      // The list must stay empty, where the cases above merely require the uid to be among the
      // notices.
      expect(seen).toEqual([]);
    });
  });
});
