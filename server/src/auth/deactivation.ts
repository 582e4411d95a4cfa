import { inBackground } from '../awaitable';
import type { Change, DocumentStore } from '../store';
import type { Sessions } from './sessions';

const MEMBER_RECORD = /^users\/([^/]+)$/;

/** The uid whose member record this change turns from enabled to disabled, or null. */
export function deactivatedBy(change: Change): string | null {
  const m = MEMBER_RECORD.exec(change.path);
  if (!m || change.before?.['enabled'] !== true) return null;
  return change.after?.['enabled'] === true ? null : m[1];
}

/**
 * Ends every sign-in of a member the moment his record turns disabled, so his devices, files and
 * searches are refused at once. Registered after the live listeners, so his own record listener
 * still delivers the change (the app signs out to the guest on it) before his sign-ins go; the
 * access rules meanwhile end his other listeners. Returns the unsubscribe.
 */
export function endSignInsOnDeactivation(store: DocumentStore, sessions: Pick<Sessions, 'endAll'>): () => void {
  return store.onCommit((changes) => {
    const uids = changes.map(deactivatedBy).filter((uid): uid is string => uid !== null);
    if (uids.length === 0) return;
    setImmediate(() => {
      for (const uid of uids) {
        try {
          inBackground(sessions.endAll(uid), `ending the sign-ins of deactivated ${uid}`);
        } catch (e) {
          console.error(`ending the sign-ins of deactivated ${uid} failed: ${(e as Error).message}`);
        }
      }
    });
  });
}
