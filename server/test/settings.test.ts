import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appSettingsOf, loadSettings, settleAddress } from '../src/settings';

const dirs: string[] = [];
function dataDir(settings?: unknown, raw?: string) {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-settings-'));
  dirs.push(d);
  if (settings !== undefined || raw !== undefined) fs.writeFileSync(path.join(d, 'settings.json'), raw ?? JSON.stringify(settings));
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('server settings', () => {
  it('work on a fresh machine without any file or variable', () => {
    const s = loadSettings({});
    expect(s.listen.port).toBe(8100);
    expect(s.dataDir).toBe(path.resolve('./data'));
    expect(s.webAddress).toBe('http://localhost:8100');
    expect(s.mail.smtpUrl).toBeNull();
    expect(s.guest.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(s.guest.password.length).toBeGreaterThanOrEqual(6);
  });

  it('take the data folder file over the defaults, field by field', () => {
    const d = dataDir({ mail: { fromName: 'Island Network' }, guest: { password: 'other-pass' }, allowedOrigins: ['https://app.example.org'] });
    const s = loadSettings({ KELVARA_DATA: d });
    expect(s.mail).toMatchObject({ fromName: 'Island Network', fromAddress: 'no-reply@kelvara.local' });
    expect(s.guest).toMatchObject({ password: 'other-pass', email: 'guest@kelvara.local' });
    expect(s.allowedOrigins).toEqual(['https://app.example.org']);
  });

  it('take the environment over the file', () => {
    const d = dataDir({ listen: { port: 9000 }, mail: { smtpUrl: 'smtp://file.example.org' } });
    const s = loadSettings({ KELVARA_DATA: d, PORT: '9100', SMTP_URL: 'smtp://env.example.org:587' });
    expect(s.listen.port).toBe(9100);
    expect(s.mail.smtpUrl).toBe('smtp://env.example.org:587');
    expect(s.dataDir).toBe(d);
  });

  it('name the shared database in the file or the environment, the environment winning; none by default', () => {
    expect(loadSettings({}).databaseUrl).toBeNull();
    const d = dataDir({ databaseUrl: 'postgres://kelvara@db.example.org/file' });
    expect(loadSettings({ KELVARA_DATA: d }).databaseUrl).toBe('postgres://kelvara@db.example.org/file');
    expect(loadSettings({ KELVARA_DATA: d, KELVARA_DATABASE_URL: 'postgresql://kelvara@db.example.org/env' }).databaseUrl).toBe(
      'postgresql://kelvara@db.example.org/env',
    );
  });

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, /PORT must be a port number/],
    ['a database address that is no PostgreSQL one', { KELVARA_DATABASE_URL: 'mysql://db.example.org/kelvara' }, /databaseUrl must be a PostgreSQL address/],
    ['a port out of range', { PORT: '70000' }, /PORT must be a port number/],
  ])('refuse %s', (_n, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each([
    ['a guest uid holding a slash', { guest: { uid: 'a/b' } }, /guest\.uid must be/],
    ['an empty guest password', { guest: { password: '' } }, /guest\.password must be/],
    ['a web address that is not one', { webAddress: 'islands' }, /webAddress must be/],
    ['a fixed id holding a slash', { fixedIds: { tutorialId: 'a/b' } }, /fixedIds\.tutorialId must be/],
    ['an SMTP server without a port', { mail: { smtp: { host: 'mail.example.org', tls: 'starttls' } } }, /mail\.smtp\.port must be/],
  ])('refuse %s, naming the setting', (_n, file, message) => {
    expect(() => loadSettings({ KELVARA_DATA: dataDir(file) })).toThrow(message);
  });

  it('name the file that is not valid JSON', () => {
    const d = dataDir(undefined, '{"guest": ');
    expect(() => loadSettings({ KELVARA_DATA: d })).toThrow(/settings\.json is not valid JSON/);
  });

  it('follow the port the system chose, for the default addresses only', () => {
    const s = loadSettings({ PORT: '0', KELVARA_DATA: dataDir() });
    settleAddress(s, 41234);
    expect(s.webAddress).toBe('http://localhost:41234');
    expect(s.allowedOrigins).toContain('http://localhost:41234');
    const fixed = loadSettings({ PORT: '0', KELVARA_DATA: dataDir({ webAddress: 'https://islands.example.org' }) });
    settleAddress(fixed, 41234);
    expect(fixed.webAddress).toBe('https://islands.example.org');
  });
});

describe('the settings the app reads', () => {
  it('carry the guest account, the passphrase, the fixed ids and the addresses, and no server secret', () => {
    const d = dataDir({ mail: { smtpUrl: 'smtp://user:mail-secret@mail.example.org' }, app: { defaultAvatarUrl: 'https://x/avatar.png' } });
    const s = loadSettings({ KELVARA_DATA: d });
    const app = appSettingsOf(s);
    expect(app).toMatchObject({
      backend: 'embedded',
      guestEmail: s.guest.email,
      guestPassword: s.guest.password,
      guestUid: s.guest.uid,
      credentialsPassphrase: s.credentialsPassphrase,
      defaultAvatarUrl: 'https://x/avatar.png',
      awardsEventId: s.fixedIds.awardsEventId,
      tutorialId: s.fixedIds.tutorialId,
      webAddress: s.webAddress,
    });
    expect(JSON.stringify(app)).not.toContain('mail-secret');
  });
});
