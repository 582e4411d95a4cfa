// The snippet rule in the app: the browser's own HTML parser, on an inert document (nothing of the
// snippet is rendered, fetched or run), finds the first frame.
import { FirstFrame, playerSourceWith, snippetErrorWith } from '../shared/webcast-records';

const HTML_NS = 'http://www.w3.org/1999/xhtml';

export const domFirstFrame: FirstFrame = (snippet) => {
  const doc = new DOMParser().parseFromString(snippet, 'text/html');
  const frame = doc.getElementsByTagNameNS(HTML_NS, 'iframe')[0];
  return frame ? { src: frame.getAttribute('src') } : null;
};

/** The player address of a snippet, or null for no player. */
export function playerSource(snippet: string): string | null {
  return playerSourceWith(snippet, domFirstFrame);
}

/** Why the snippet cannot be saved or shown on a page that frames only `frameOrigins`, or null. */
export function snippetError(snippet: unknown, frameOrigins: readonly string[]): string | null {
  return snippetErrorWith(snippet, domFirstFrame, frameOrigins);
}
