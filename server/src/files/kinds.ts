// What a stored file is, decided from its bytes together with its name's extension. The type a
// device declares is never consulted: a page or a script dressed up as a picture stays out.

export type FileKind = 'picture' | 'document';

export interface DetectedType {
  kind: FileKind;
  contentType: string;
}

const MiB = 1024 * 1024;

export const SIZE_LIMITS: Record<FileKind, number> = {
  picture: 10 * MiB,
  document: 20 * MiB,
};

const JPEG = 'image/jpeg';
const PNG = 'image/png';

/** Extensions a picture may carry; "image/jpg" addresses and PNGs named .jpg are normal. */
const PICTURE_EXTENSIONS = new Set(['', 'jpg', 'jpeg', 'jpe', 'jfif', 'png']);

type Family = 'pdf' | 'cfb' | 'zip';

const DOCUMENTS: Record<string, { family: Family; contentType: string; marker?: string }> = {
  pdf: { family: 'pdf', contentType: 'application/pdf' },
  doc: { family: 'cfb', contentType: 'application/msword' },
  xls: { family: 'cfb', contentType: 'application/vnd.ms-excel' },
  ppt: { family: 'cfb', contentType: 'application/vnd.ms-powerpoint' },
  docx: { family: 'zip', marker: 'word/', contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  xlsx: { family: 'zip', marker: 'xl/', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  pptx: { family: 'zip', marker: 'ppt/', contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
  odt: { family: 'zip', contentType: 'application/vnd.oasis.opendocument.text' },
  ods: { family: 'zip', contentType: 'application/vnd.oasis.opendocument.spreadsheet' },
  odp: { family: 'zip', contentType: 'application/vnd.oasis.opendocument.presentation' },
};

function startsWith(bytes: Uint8Array, sig: number[], at = 0): boolean {
  if (bytes.length < at + sig.length) return false;
  return sig.every((b, i) => bytes[at + i] === b);
}

const isJpeg = (b: Uint8Array) => startsWith(b, [0xff, 0xd8, 0xff]);
const isPng = (b: Uint8Array) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const isPdf = (b: Uint8Array) => startsWith(b, [0x25, 0x50, 0x44, 0x46, 0x2d]); // %PDF-
const isCompoundFile = (b: Uint8Array) => startsWith(b, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const isZip = (b: Uint8Array) => startsWith(b, [0x50, 0x4b, 0x03, 0x04]);

function contains(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(text, 0, 'latin1') >= 0;
}

/** An OpenDocument package starts with an uncompressed "mimetype" entry naming its type. */
function odfMimetype(bytes: Uint8Array): string | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 30) return null;
  const nameLength = b.readUInt16LE(26);
  const extraLength = b.readUInt16LE(28);
  const compression = b.readUInt16LE(8);
  if (b.toString('latin1', 30, 30 + nameLength) !== 'mimetype' || compression !== 0) return null;
  const size = b.readUInt32LE(18);
  const start = 30 + nameLength + extraLength;
  if (size > 200 || start + size > b.length) return null;
  return b.toString('latin1', start, start + size);
}

function matchesDocument(bytes: Uint8Array, ext: string): boolean {
  const doc = DOCUMENTS[ext]!;
  switch (doc.family) {
    case 'pdf':
      return isPdf(bytes);
    case 'cfb':
      return isCompoundFile(bytes);
    case 'zip':
      if (!isZip(bytes)) return false;
      if (doc.marker) return contains(bytes, '[Content_Types].xml') && contains(bytes, doc.marker);
      return odfMimetype(bytes) === doc.contentType;
  }
}

/** The extension of a file name, lower case, "" when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The stored type of a file, or null when it is none of the kinds the app stores. */
export function detectType(bytes: Uint8Array, name: string): DetectedType | null {
  const ext = extensionOf(name);
  if (isJpeg(bytes) || isPng(bytes)) {
    if (!PICTURE_EXTENSIONS.has(ext)) return null;
    return { kind: 'picture', contentType: isPng(bytes) ? PNG : JPEG };
  }
  if (Object.hasOwn(DOCUMENTS, ext) && matchesDocument(bytes, ext)) {
    return { kind: 'document', contentType: DOCUMENTS[ext]!.contentType };
  }
  return null;
}

export const PICTURE_TYPES_TEXT = 'JPEG or PNG pictures';
export const DOCUMENT_TYPES_TEXT = 'PDF, Word, Excel, PowerPoint or OpenDocument files';
