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
