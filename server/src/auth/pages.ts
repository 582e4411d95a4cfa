/*
 * Builds complete HTML documents as strings, together with the response headers they are meant to
 * be sent with. Each exported page function picks a title and a body and hands both to one shared
 * frame, which adds the style, the logo and the link back to the app. The only state is computed
 * once at load: the style text and its hash, which ties the headers to the markup. Nothing here
 * checks a code or changes an account, so the caller decides which outcome to show.
 */
import crypto from 'node:crypto';
import { BRAND_BLUE, BRAND_NAVY, wordmarkSvg } from './wordmark';

// The pages that the links in the account mails open: server-rendered HTML in the app's look, no
// scripts, each with a way back into the app.

const STYLE =
  `body{margin:0;padding:0 1rem;min-height:100vh;background:#eef3fb;font-family:Roboto,'Helvetica Neue',Arial,sans-serif;color:#222;line-height:1.5}` +
  'header{display:flex;justify-content:center;padding:2rem 1rem 1rem}header svg{max-width:80vw;height:auto}' +
  'main{box-sizing:border-box;max-width:28rem;margin:0 auto 2rem;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(31,60,122,.12)}' +
  `h1{margin:0 0 .75rem;font-size:1.4rem;color:${BRAND_NAVY}}p{margin:.5rem 0}` +
  'label{display:block;margin-top:1rem;font-weight:600;font-size:.95rem}' +
  'input{display:block;box-sizing:border-box;width:100%;margin-top:.35rem;padding:.75rem;font-size:1rem;border:1px solid #c5d3ea;border-radius:8px}' +
  `input:focus{outline:2px solid ${BRAND_BLUE};border-color:${BRAND_BLUE}}` +
  `button,.app-link{display:block;box-sizing:border-box;width:100%;margin-top:1.5rem;padding:.8rem;font-size:1rem;font-weight:600;font-family:inherit;text-align:center;text-decoration:none;border-radius:8px;cursor:pointer}` +
  `button{border:0;background:${BRAND_BLUE};color:#fff}` +
  `.app-link{border:2px solid ${BRAND_BLUE};color:${BRAND_NAVY};background:#fff}` +
  'form+.app-link{margin-top:1rem}.error{color:#b00020;font-weight:600}';

/**
 * The policy in PAGE_HEADERS admits an inline style only by this hash, so the style element must
 * hold exactly STYLE. Even one added space or line break between its tags would make browsers drop
 * the whole style.
 */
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

/** The app the pages belong to: its name and web address. */
export interface AppLink {
  name: string;
  address: string;
}

/**
 * One pass over the input, so the ampersands it inserts are not escaped again: `&<` becomes
 * `&amp;&lt;`. Both quote characters are covered because results also land inside quoted
 * attributes.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Escapes the title, name and address itself but inserts `body` as raw markup, so callers must
 * escape every variable part of it first.
 */
function page(app: AppLink, title: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)} - ${escapeHtml(app.name)}</title><style>${STYLE}</style></head>\n<body>\n` +
    `<header>${wordmarkSvg(64)}</header>\n` +
    `<main>\n<h1>${escapeHtml(title)}</h1>\n${body}\n` +
    `<a class="app-link" href="${escapeHtml(app.address)}">Open ${escapeHtml(app.name)}</a>\n</main>\n</body></html>\n`
  );
}

export const VERIFIED_TEXT = 'Your e-mail address has been verified. You can now sign in in the app.';
export const LINK_INVALID_TEXT = 'This link has expired or has already been used.';
export const RESET_DONE_TEXT =
  'Your password has been changed. Every sign-in of this account has ended; sign in in the app with the new password.';

export function verifiedPage(app: AppLink): string {
  return page(app, 'E-mail address verified', `<p>${escapeHtml(VERIFIED_TEXT)}</p>`);
}

export function invalidLinkPage(app: AppLink): string {
  return page(app, 'Link not valid', `<p>${escapeHtml(LINK_INVALID_TEXT)}</p><p>Ask for a new one in the app.</p>`);
}

export function unknownModePage(app: AppLink): string {
  return page(app, 'Link not valid', '<p>This link is not complete. Open it again from the mail you received.</p>');
}

/**
 * An absent or empty `error` adds no paragraph. The hidden fields send mode and code back with the
 * post, since no script could add them. The lengths 6 and 16 repeat PASSWORD_MIN and PASSWORD_MAX
 * from passwords.ts and must change with them. The form has to stay last in the body: the
 * `form+.app-link` style applies only when the link follows it directly.
 */
export function resetFormPage(app: AppLink, code: string, error?: string): string {
  return page(
    app,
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

export function resetDonePage(app: AppLink): string {
  return page(app, 'Password changed', `<p>${escapeHtml(RESET_DONE_TEXT)}</p>`);
}
