// The push-token documents this app writes for an outside sender, and where a tapped push leads.
import type { ChatTarget, FavoriteEntry } from '../chat-records';
import { opensForum } from '../chat-records';
import type { PushPayload } from './push-platform';

export const BROWSER_NOTICE = 'Notifications disabled, only provided in Android/iOS environment';
export const OPEN_DELAY_MS = 1000;

/** The three fields every token write merges into `users/{uid}/tokenlist/{uid}` and `forums/{fid}/tokenlist/{uid}`. */
export interface PushTokenFields {
  uid: string;
  pushtoken: string;
  createdAtDate: unknown;
}

/** The forums whose token list gets the member's token: those his entries open, once each. */
export function tokenForums(entries: Partial<FavoriteEntry>[]): string[] {
  const ids = entries.filter((e) => typeof e.id === 'string' && e.id !== '' && opensForum(e)).map((e) => e.id as string);
  return [...new Set(ids)];
}

/** What a push message opens with its overlay text, or null: not tapped, another kind, the guest, or that chat already open. */
export function tapTarget(p: PushPayload, isGuest: boolean, presencePath: string | null): (ChatTarget & { text: string }) | null {
  if (!p.wasTapped || isGuest || presencePath === null || !p.id || presencePath === p.id) return null;
  const name = p.title ?? '';
  if (p.type === 'forum') return { id: p.id, name, tipo: 'forum', text: `Open ${name} chat` };
  if (p.type === 'networking') return { id: p.id, name, tipo: 'user', text: `Open chat with ${name}` };
  return null;
}
