import crypto from 'node:crypto';

// The pages that the links in the account mails open: plain server-rendered HTML, no scripts.

const STYLE =
  'body{font-family:sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#222}' +
  'label{display:block;margin-top:1rem}input{display:block;width:100%;padding:.5rem;margin-top:.25rem;box-sizing:border-box}' +
  'button{margin-top:1.5rem;padding:.6rem 1.2rem}.error{color:#b00020}';

const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64');

/** Headers of every action page: nothing runs, nothing is framed, no address leaks onward. */
export const PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function page(title: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>\n<body>\n<h1>${escapeHtml(title)}</h1>\n${body}\n</body></html>\n`
  );
}

export const VERIFIED_TEXT = 'Your e-mail address has been verified. You can now sign in in the app.';
export const LINK_INVALID_TEXT = 'This link has expired or has already been used.';
export const RESET_DONE_TEXT =
  'Your password has been changed. Every sign-in of this account has ended; sign in in the app with the new password.';

export function verifiedPage(): string {
  return page('E-mail address verified', `<p>${escapeHtml(VERIFIED_TEXT)}</p>`);
}

export function invalidLinkPage(): string {
  return page('Link not valid', `<p>${escapeHtml(LINK_INVALID_TEXT)}</p><p>Ask for a new one in the app.</p>`);
}

export function unknownModePage(): string {
  return page('Link not valid', '<p>This link is not complete. Open it again from the mail you received.</p>');
}

export function resetFormPage(code: string, error?: string): string {
  return page(
    'Choose a new password',
    (error ? `<p class="error">${escapeHtml(error)}</p>\n` : '') +
      '<form method="post" action="/auth/action">\n' +
      '<input type="hidden" name="mode" value="resetPassword">\n' +
      `<input type="hidden" name="code" value="${escapeHtml(code)}">\n` +
      '<label>New password<input type="password" name="password" minlength="6" maxlength="16" required autocomplete="new-password"></label>\n' +
      '<label>New password again<input type="password" name="password2" minlength="6" maxlength="16" required autocomplete="new-password"></label>\n' +
      '<button type="submit">Save the new password</button>\n</form>',
  );
}

export function resetDonePage(): string {
  return page('Password changed', `<p>${escapeHtml(RESET_DONE_TEXT)}</p>`);
}
