// The benchmarks' community stored through a server's own core: the forum's documents
// (bench/forum.ts), and its members as accounts with real sign-in sessions.
import type { Core } from '../server/src/app';
import { forumWorld, uidOf } from './forum';

const PASSWORD = 'bench-pass1';

/** Stores the forum of `members` members; their sign-in tokens, member i at index i. */
export async function seedForum(core: Pick<Core, 'accounts' | 'store' | 'settings'>, members: number): Promise<string[]> {
  const { accounts, store } = core;
  for (const commit of forumWorld(members, core.settings.app.defaultAvatarUrl)) await store.commit(commit, 'operator');
  // accounts as sign-up makes them (their passwords hashed), each with its own sign-in token
  const tokens: string[] = [];
  for (let i = 0; i < members; i += 64) {
    const batch = Array.from({ length: Math.min(64, members - i) }, (_, k) => i + k);
    await Promise.all(batch.map((n) => accounts.ensureAccount({ uid: uidOf(n), email: `${uidOf(n).toLowerCase()}@bench.example.org`, password: PASSWORD, emailVerified: true })));
    for (const n of batch) tokens.push(await accounts.sessions.start(uidOf(n)));
  }
  return tokens;
}
