/*
 * Builds the address verification and password reset mails, each with a plain text part and an
 * HTML part. The two exported functions supply only the wording; linkMail places it in both parts,
 * and html lays out the page around it. Nothing is sent from here: the caller passes a finished
 * link and gets the message back.
 */
import type { MailMessage } from './index';

function escapeHtml(s: string): string {
  // A single pass, so the & of an entity just written is not escaped again: "a<b & c" becomes
  // "a&lt;b &amp; c". The quotes matter because the link lands inside a quoted href. The character
  // class and the table must list the same characters.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function html(title: string, paragraphs: string[], link: string, button: string): string {
  return [
    '<!doctype html>',
    `<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>`,
    '<body style="font-family: sans-serif; line-height: 1.5; color: #222;">',
    ...paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`),
    `<p><a href="${escapeHtml(link)}">${escapeHtml(button)}</a></p>`,
    `<p style="color: #666; font-size: smaller;">${escapeHtml(link)}</p>`,
    '</body></html>',
  ].join('\n');
}

/** A mail that asks the reader to follow one link, valid for a while, as text and as HTML. */
function linkMail(
  appName: string,
  to: string,
  link: string,
  words: { subject: string; intro: string; outro: string; validFor: string; button: string },
): MailMessage {
  const { subject, intro, outro, validFor, button } = words;
  // The page's escaped text cannot contain "</body>", so the replace finds the closing tag itself.
  // validFor goes in unescaped and must stay fixed wording.
  return {
    to,
    subject,
    text: `Hello,\n\n${intro}\n\n${link}\n\nThe link is valid for ${validFor}.\n${outro}\n\n${appName}\n`,
    html: html(subject, ['Hello,', intro], link, button).replace(
      '</body>',
      `<p>The link is valid for ${validFor}. ${escapeHtml(outro)}</p>\n</body>`,
    ),
  };
}

export function verificationMail(appName: string, to: string, link: string): MailMessage {
  // validFor is only text shown to the reader; it has to agree with how long the link really
  // works.
  return linkMail(appName, to, link, {
    subject: `Verify your e-mail address for ${appName}`,
    intro: `Please confirm that ${to} is your e-mail address by following this link:`,
    outro: 'If you did not ask for this, you can ignore this message.',
    validFor: '3 days',
    button: 'Verify my e-mail address',
  });
}

export function passwordResetMail(appName: string, to: string, link: string): MailMessage {
  return linkMail(appName, to, link, {
    subject: `Reset your password for ${appName}`,
    intro: `Someone asked to reset the password of the ${appName} account of ${to}. To choose a new password, follow this link:`,
    outro: 'If you did not ask for this, you can ignore this message; your password stays as it is.',
    validFor: '1 hour',
    button: 'Choose a new password',
  });
}
