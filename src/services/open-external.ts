// Opening an address from a record (event links, presentations, sponsor slides) outside the app:
// the system browser on phones, a new window in the browser. Only web addresses are ever opened.
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

// "summit.example:8080/x" is a host with a port, not a scheme
const SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;

/** The address to open: trimmed, given "http://" when it names no scheme, and only when it is http or https; otherwise null. */
export function externalUrl(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const trimmed = address.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(SCHEME.test(trimmed) ? trimmed : `http://${trimmed}`);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** Opens a web address outside the app; anything else (empty, another scheme, unreadable) does nothing. Resolves whether it opened. */
export async function openExternal(address: unknown): Promise<boolean> {
  const url = externalUrl(address);
  if (url === null) return false;
  if (Capacitor.isNativePlatform()) await Browser.open({ url });
  else globalThis.open?.(url, '_blank', 'noopener');
  return true;
}
