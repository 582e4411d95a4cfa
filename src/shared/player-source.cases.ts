// One table for the snippet rule, run against the app's parser and the server's.
import { PLATFORM_REFUSED, SNIPPET_ERROR } from './webcast-records';

export const STREAM = 'https://stream.example/embed/live?x=1';
/** The players the cases' deployment shows in frames. */
export const FRAME_ORIGINS = ['https://stream.example', 'http://stream.example'];

/** [case, snippet, player address, save error] */
export const SNIPPET_CASES: [string, string, string | null, string | null][] = [
  ['empty text', '', null, null],
  ['no frame', '<p>Live at nine</p><script>alert(1)</script>', null, SNIPPET_ERROR],
  ['a plain address without a frame', STREAM, null, SNIPPET_ERROR],
  ['blanks only', '   ', null, SNIPPET_ERROR],
  ['a plain frame', `<iframe width="560" src="${STREAM}" allowfullscreen></iframe>`, STREAM, null],
  ['a script before the frame', `<script>window.ran = 1</script><iframe src="${STREAM}"></iframe>`, STREAM, null],
  ['upper-case IFRAME', `<IFRAME SRC="${STREAM}"></IFRAME>`, STREAM, null],
  ['two frames: the first counts', `<iframe src="${STREAM}"></iframe><iframe src="https://other.example/"></iframe>`, STREAM, null],
  ['a frame inside a script is text', `<script>"<iframe src='https://evil.example/'>"</script><iframe src="${STREAM}"></iframe>`, STREAM, null],
  ['a frame inside noscript is a frame', `<noscript><iframe src="${STREAM}"></iframe></noscript>`, STREAM, null],
  ['blanks around the address', `<iframe src="  ${STREAM} "></iframe>`, STREAM, null],
  ['http', '<iframe src="http://stream.example/a"></iframe>', 'http://stream.example/a', null],
  ['a host in capitals is the same platform', '<iframe src="https://STREAM.example/a"></iframe>', 'https://stream.example/a', null],
  ['a platform the deployment does not show', '<iframe src="https://other.example/embed"></iframe>', 'https://other.example/embed', PLATFORM_REFUSED],
  ['the same host on another port', '<iframe src="https://stream.example:8443/embed"></iframe>', 'https://stream.example:8443/embed', PLATFORM_REFUSED],
  ['the first frame on a refused platform, the second allowed', `<iframe src="https://other.example/"></iframe><iframe src="${STREAM}"></iframe>`, 'https://other.example/', PLATFORM_REFUSED],
  ['javascript:', '<iframe src="javascript:alert(1)"></iframe>', null, SNIPPET_ERROR],
  ['an entity-encoded javascript:', '<iframe src="jav&#x61;script:alert(1)"></iframe>', null, SNIPPET_ERROR],
  ['data:', '<iframe src="data:text/html,<script>alert(1)</script>"></iframe>', null, SNIPPET_ERROR],
  ['a relative address', '<iframe src="/embed/live"></iframe>', null, SNIPPET_ERROR],
  ['a scheme-relative address', '<iframe src="//stream.example/embed"></iframe>', null, SNIPPET_ERROR],
  ['a frame without a source', '<iframe width="560"></iframe>', null, SNIPPET_ERROR],
  ['the first frame bad, the second good', `<iframe src="javascript:1"></iframe><iframe src="${STREAM}"></iframe>`, null, SNIPPET_ERROR],
  ['longer than 10 000 characters', `<iframe src="${STREAM}"></iframe>${' '.repeat(10000)}`, STREAM, SNIPPET_ERROR],
];
