// Passphrase cipher in OpenSSL's salted format: AES-256-CBC with PKCS#7 padding, key and IV from
// EVP_BytesToKey (MD5, one iteration), stored as Base64 of "Salted__" + 8-byte salt + ciphertext.
// Interoperable with `openssl enc -aes-256-cbc -md md5 -a`.
import { md5 } from '@noble/hashes/legacy.js';

const MAGIC = new TextEncoder().encode('Salted__');

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32 bytes of key, then 16 of IV. */
export function evpBytesToKey(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const out = new Uint8Array(48);
  let filled = 0;
  let prev = new Uint8Array(0);
  while (filled < 48) {
    const input = new Uint8Array(prev.length + passphrase.length + salt.length);
    input.set(prev, 0);
    input.set(passphrase, prev.length);
    input.set(salt, prev.length + passphrase.length);
    prev = new Uint8Array(md5(input));
    const take = Math.min(prev.length, 48 - filled);
    out.set(prev.subarray(0, take), filled);
    filled += take;
  }
  return { key: out.slice(0, 32), iv: out.slice(32, 48) };
}

async function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, [usage]);
}

/** Enciphers UTF-8 text with a fresh random salt. */
export async function opensslEncrypt(text: string, passphrase: string, salt?: Uint8Array): Promise<string> {
  const s = salt ?? crypto.getRandomValues(new Uint8Array(8));
  if (s.length !== 8) throw new Error('The salt must be 8 bytes');
  const { key, iv } = evpBytesToKey(new TextEncoder().encode(passphrase), s);
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, await aesKey(key, 'encrypt'), new TextEncoder().encode(text)),
  );
  const all = new Uint8Array(16 + cipher.length);
  all.set(MAGIC, 0);
  all.set(s, 8);
  all.set(cipher, 16);
  return toBase64(all);
}

/** Deciphers a Base64 salted-format text; fails on a wrong passphrase, bad padding or bad UTF-8. */
export async function opensslDecrypt(b64: string, passphrase: string): Promise<string> {
  const all = fromBase64(b64);
  if (all.length < 32 || (all.length - 16) % 16 !== 0 || !MAGIC.every((b, i) => all[i] === b)) {
    throw new Error('Not an OpenSSL salted text');
  }
  const { key, iv } = evpBytesToKey(new TextEncoder().encode(passphrase), all.slice(8, 16));
  const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, await aesKey(key, 'decrypt'), all.slice(16) as BufferSource);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
