// The picture type a data URL's bytes carry, apart from the uploads so that the first load does
// without them.

const PNG_BASE64 = 'iVBORw0KGgo';
const JPEG_BASE64 = '/9j/';

/**
 * Labels a base64 data URL with the picture's real type, so a PNG handed over as
 * "data:image/jpeg" is stored and served as the PNG it is.
 */
export function withRealType(dataUrl: string): string {
  const type = pictureType(dataUrl);
  return type ? `data:${type};base64,${dataUrl.slice(dataUrl.indexOf(',') + 1)}` : dataUrl;
}

/** The picture type a base64 data URL's bytes carry (PNG or JPEG), whatever it declares; null for anything else. */
export function pictureType(dataUrl: string): 'image/png' | 'image/jpeg' | null {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) return null;
  const payload = dataUrl.slice(comma + 1);
  return payload.startsWith(PNG_BASE64) ? 'image/png' : payload.startsWith(JPEG_BASE64) ? 'image/jpeg' : null;
}
