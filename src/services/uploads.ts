// Names and progress of pictures put into file storage, shared by every screen that uploads.

/**
 * A browser file name reduced to a safe base name for a storage path: no folders, no "/", "\" or
 * control characters, no leading dots, at most 100 characters.
 */
export function safeBaseName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^\.+/, '');
  return cleaned.slice(0, 100) || 'picture';
}

/** A storage name for a file chosen in the browser: the time and a random prefix keep two of one name apart. */
export function browserPictureName(fileName: string, now = Date.now()): string {
  const rand4 = Math.random().toString(36).slice(2, 6).padEnd(4, '0');
  return `${now}-${rand4}-${safeBaseName(fileName)}`;
}

/** Where a picture goes in the uploading account's own folder: "{uid}/{ms}-{rand4}-{safe name}". */
export function userUploadPath(uid: string, fileName: string, now = Date.now()): string {
  return `${uid}/${browserPictureName(fileName, now)}`;
}

/** Whole percent of an upload, as the overlays show it. */
export function percent(transferred: number, total: number): string {
  return `${total > 0 ? Math.floor((100 * transferred) / total) : 0}%`;
}

/** Reads a chosen file as a data URL. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** The first file chosen in the file input an event came from, if any. */
export function chosenFile(event: Event): File | null {
  return (event.target as HTMLInputElement | null)?.files?.[0] ?? null;
}
