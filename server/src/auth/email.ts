// The app's own e-mail pattern (its login, sign-up and profile forms use the same), so that an
// address the forms accept is never refused here and the other way round.
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|("[\s\S]+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const EMAIL_MAX = 100;

// A quoted local part may hold anything, line breaks included; those would let an address add
// lines to a mail's header, so control characters are refused.
const CONTROL = /[\u0000-\u001f\u007f]/;

export function emailAcceptable(email: unknown): email is string {
  return typeof email === 'string' && email.length <= EMAIL_MAX && !CONTROL.test(email) && EMAIL_PATTERN.test(email);
}

/** Addresses are unique and compared without regard to letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
