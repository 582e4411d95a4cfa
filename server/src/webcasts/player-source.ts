// The snippet rule on the server: parse5 reads the snippet as a browser's inert document does
// (scripting off, like DOMParser), and the shared rule decides.
import { parse } from 'parse5';
import { FirstFrame, playerSourceWith, snippetErrorWith } from '../../../src/shared/webcast-records';

const HTML_NS = 'http://www.w3.org/1999/xhtml';

interface Node {
  nodeName: string;
  namespaceURI?: string;
  attrs?: { name: string; value: string }[];
  childNodes?: Node[];
}

function first(node: Node): Node | null {
  for (const child of node.childNodes ?? []) {
    if (child.nodeName === 'iframe' && child.namespaceURI === HTML_NS) return child;
    const found = first(child);
    if (found) return found;
  }
  return null;
}

export const parse5FirstFrame: FirstFrame = (snippet) => {
  const frame = first(parse(snippet, { scriptingEnabled: false }) as unknown as Node);
  if (!frame) return null;
  return { src: frame.attrs?.find((a) => a.name === 'src')?.value ?? null };
};

export function playerSource(snippet: string): string | null {
  return playerSourceWith(snippet, parse5FirstFrame);
}

/** Why the snippet cannot be stored, on a deployment whose app page frames only `frameOrigins`, or null. */
export function snippetError(snippet: unknown, frameOrigins: readonly string[]): string | null {
  return snippetErrorWith(snippet, parse5FirstFrame, frameOrigins);
}
