// Settings of a deployment. They are served with the app as /app-settings.json (the embedded
// server writes them from its own settings), read once before the app starts, never compiled in.

import type { AppSettings } from '../shared/settings';

export type { AppSettings } from '../shared/settings';

export const SETTINGS_URL = 'app-settings.json';

export async function loadAppSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  const res = await fetchFn(SETTINGS_URL, { cache: 'no-store' });
  if (!res.ok) throw new Error(`The app's settings could not be loaded (${res.status})`);
  return (await res.json()) as AppSettings;
}
