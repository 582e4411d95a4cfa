import { backendError } from '../../../src/shared/values';

// Storage paths name files in the index only; contents live under names the server picks, so a
// path can never reach the disk. It still has to be a plain relative name of a file.

const MAX_PATH_BYTES = 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The segments of a storage path; throws `invalid-argument` for anything but "folder/…/name". */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw backendError('invalid-argument', 'A file path is required.');
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) throw backendError('invalid-argument', 'The file path is too long.');
  if (path.includes('\\') || CONTROL.test(path)) throw backendError('invalid-argument', 'The file path contains characters that are not allowed.');
  if (LONE_SURROGATE.test(path)) throw backendError('invalid-argument', 'The file path is not valid text.');
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw backendError('invalid-argument', `"${path}" is not a valid file path.`);
  }
  return segments;
}
