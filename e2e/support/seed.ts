// Seed records for browser journeys, in the operator's seed form.

export const CONSENT = {
  signedOn: { $time: '2026-01-10T10:00:00Z' },
  transferData: 'I allow the transfer',
  processingData: 'I agree',
  version: 'June 27, 2019',
};

/** A member with a completed profile and a current consent; `extra` adds or replaces record fields. */
export function member(uid: string, email: string, name: string, opts: { emailVerified?: boolean; extra?: Record<string, unknown> } = {}) {
  const emailVerified = opts.emailVerified ?? true;
  return {
    account: { uid, email, password: 'secret12', emailVerified },
    record: {
      uid,
      email,
      name,
      fname: name.split(' ')[0],
      lname: name.split(' ')[1] ?? '',
      avatar: '',
      category: 'NGO',
      enabled: true,
      emailVerified,
      gdpr: CONSENT,
      creationDate: { $time: '2026-01-10T10:00:00Z' },
      ...opts.extra,
    },
  };
}

/** An event's header as the new event wizard stores it, with every tab off; `extra` adds or replaces fields. */
export function eventHeader(eventID: string, title: string, creatorUID: string, extra: Record<string, unknown> = {}) {
  return {
    eventID,
    title,
    subtitle: 'Energy for small islands',
    location: 'Valletta',
    days: '',
    from: '2027-03-05T09:00:00',
    to: '2027-03-07T18:00:00',
    about: 'Three days on energy.',
    cover: '',
    creatorUID,
    tabsurvey: false,
    tabawards: false,
    tabwebcast: false,
    awardsvote: false,
    ...extra,
  };
}
