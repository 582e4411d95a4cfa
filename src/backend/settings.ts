// Settings of a deployment. They are served with the app as /app-settings.json (the embedded
// server writes them from its own settings), read once before the app starts, never compiled in.

export interface AppSettings {
  backend: 'embedded' | 'hosted';
  /** The embedded server's origin; "" means the origin the app was loaded from. */
  backendUrl: string;
  guestEmail: string;
  guestPassword: string;
  guestUid: string;
  /** Enciphers the remembered e-mail address in local storage. */
  credentialsPassphrase: string;
  defaultAvatarUrl: string;
  awardsEventId: string;
  tutorialId: string;
  conferenceEventId: string;
  controlsId: string;
  warningsId: string;
  /** The operator's web address: sharing links and the host of custom-scheme deep links. */
  webAddress: string;
  placeholders: {
    forumCover: string;
    picture25: string;
    eventCover: string;
    programmePicture: string;
    webcastCover: string;
  };
  searchLogoUrl: string;
  streamingHelpUrl: string;
}

export const SETTINGS_URL = 'app-settings.json';

export async function loadAppSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  const res = await fetchFn(SETTINGS_URL, { cache: 'no-store' });
  if (!res.ok) throw new Error(`The app's settings could not be loaded (${res.status})`);
  return (await res.json()) as AppSettings;
}
