import type { MailMessage } from './index';

function escapeHtml(s: string): string {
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

export function verificationMail(appName: string, to: string, link: string): MailMessage {
  const subject = `Verify your e-mail address for ${appName}`;
  const intro = `Please confirm that ${to} is your e-mail address by following this link:`;
  const outro = 'If you did not ask for this, you can ignore this message.';
  return {
    to,
    subject,
    text: `Hello,\n\n${intro}\n\n${link}\n\nThe link is valid for 3 days.\n${outro}\n\n${appName}\n`,
    html: html(subject, ['Hello,', intro], link, 'Verify my e-mail address').replace(
      '</body>',
      `<p>The link is valid for 3 days. ${escapeHtml(outro)}</p>\n</body>`,
    ),
  };
}

export function passwordResetMail(appName: string, to: string, link: string): MailMessage {
  const subject = `Reset your password for ${appName}`;
  const intro = `Someone asked to reset the password of the ${appName} account of ${to}. To choose a new password, follow this link:`;
  const outro = 'If you did not ask for this, you can ignore this message; your password stays as it is.';
  return {
    to,
    subject,
    text: `Hello,\n\n${intro}\n\n${link}\n\nThe link is valid for 1 hour.\n${outro}\n\n${appName}\n`,
    html: html(subject, ['Hello,', intro], link, 'Choose a new password').replace(
      '</body>',
      `<p>The link is valid for 1 hour. ${escapeHtml(outro)}</p>\n</body>`,
    ),
  };
}
