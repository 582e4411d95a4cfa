// Settings of a deployment as the app receives them: the embedded server writes them from its own
// settings and serves them with the app as /app-settings.json.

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
  /** Origins the app page may show in frames: the streaming players it can show. */
  frameOrigins: string[];
}
