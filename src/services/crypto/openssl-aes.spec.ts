/*
 * Checks the passphrase cipher by round trips, by inputs it must refuse and, where the program is
 * installed, against the openssl command line. Without the program the key derivation is checked
 * for its lengths only and the interoperability cases are skipped.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { evpBytesToKey, opensslDecrypt, opensslEncrypt } from './openssl-aes';

/**
 * execFileSync throws when the program is missing or exits with an error, and both count as not
 * installed.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs the settings the cipher claims to match; -a with -A keeps the Base64 on one line.
 */
function openssl(args: string[], input: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args], { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'ignore'] });
}

/**
 * Padding keeps leading zeros: byte 5 becomes "05", as openssl prints it.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/**
 * The empty text and the one of exactly 16 bytes each get a whole extra block of padding; the
 * fourth needs several bytes for some characters.
 */
const TEXTS = ['ana.moreno@example.org', '', 'exactly16bytes!!', 'Zoë Ünal <zoe@exämple.org> 🌊', 'x'.repeat(1000)];
const PASSPHRASE = 'Pa55-phrase!';

describe('OpenSSL salted AES-256-CBC cipher', () => {
  it('derives key and IV as EVP_BytesToKey with MD5 does', () => {
    // `openssl enc -aes-256-cbc -md md5 -P -S 0102030405060708 -pass pass:secret` prints these
    const { key, iv } = evpBytesToKey(new TextEncoder().encode('secret'), Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]));
    if (hasOpenssl()) {
      const out = execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-P', '-S', '0102030405060708', '-pass', 'pass:secret'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        encoding: 'utf8',
      });
      expect(out).toMatch(new RegExp(`key=${hex(key)}`, 'i'));
      expect(out).toMatch(new RegExp(`iv\\s*=${hex(iv)}`, 'i'));
    }
    expect(key.length).toBe(32);
    expect(iv.length).toBe(16);
  });

  it.each(TEXTS)('deciphers what it enciphered: %j', async (text) => {
    const b64 = await opensslEncrypt(text, PASSPHRASE);
    expect(atob(b64).slice(0, 8)).toBe('Salted__');
    expect(await opensslDecrypt(b64, PASSPHRASE)).toBe(text);
  });

  it('uses a fresh salt each time', async () => {
    const a = await opensslEncrypt('same text', PASSPHRASE);
    const b = await opensslEncrypt('same text', PASSPHRASE);
    expect(a).not.toBe(b);
  });

  it.runIf(hasOpenssl()).each(TEXTS)('interoperates with the openssl command line both ways: %j', async (text) => {
    const ours = await opensslEncrypt(text, PASSPHRASE);
    expect(openssl(['-d', '-pass', `pass:${PASSPHRASE}`], ours + '\n')).toBe(text);
    const theirs = openssl(['-pass', `pass:${PASSPHRASE}`], text).trim();
    expect(await opensslDecrypt(theirs, PASSPHRASE)).toBe(text);
  });

  // 'Unsalted' plus 24 zero bytes makes 32 bytes, a valid length, so the marker check has to
  // refuse it. Twenty Base64 characters decode to 15 bytes, below the minimum of 32.
  it.each([
    ['a wrong passphrase', async () => opensslDecrypt(await opensslEncrypt('ana@example.org', PASSPHRASE), 'other-phrase')],
    ['a text without the salted marker', async () => opensslDecrypt(btoa('Unsalted' + '\0'.repeat(24)), PASSPHRASE)],
    ['a truncated text', async () => opensslDecrypt((await opensslEncrypt('ana@example.org', PASSPHRASE)).slice(0, 20), PASSPHRASE)],
    ['text that is not Base64', async () => opensslDecrypt('not base64 at all!', PASSPHRASE)],
  ])('fails on %s', async (_case, run) => {
    // The failures come from different places, such as atob or the cipher's own check, so any
    // error will do.
    await expect(run()).rejects.toBeTruthy();
  });
});
