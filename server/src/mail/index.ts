/**
 * Outgoing mail. With an SMTP server in the settings every message goes through nodemailer;
 * without one, each message is written as one `.eml` file into `{dataDir}/outbox/`, named by time
 * and recipient, and nothing is sent (development and tests).
 *
 *   const mailer = createMailer({ mail: settings.mail, dataDir });
 *   await mailer.send({ to, subject, text, html })   -> true when sent or written, false after a retry failed
 *
 * A send never throws: account operations answer the same whether or not their mail went out.
 * Exactly one line is logged per message, with its subject and recipient; bodies (which carry the
 * links' secrets) never reach the log.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerSettings } from '../settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<boolean>;
  close(): void;
}

export interface MailerOptions {
  mail: ServerSettings['mail'];
  dataDir: string;
  log?: (line: string) => void;
  /** Pause before the one retry of a failed send. */
  retryDelayMs?: number;
}

type Deliver = (message: MailMessage) => Promise<string>;

export function createMailer(opts: MailerOptions): Mailer {
  const log = opts.log ?? ((line: string) => console.log(line));
  const transport = smtpTransport(opts.mail);
  const deliver: Deliver = transport
    ? async (m) => {
        await transport.sendMail({
          from: { name: opts.mail.fromName, address: opts.mail.fromAddress },
          to: m.to,
          subject: m.subject,
          text: m.text,
          html: m.html,
        });
        return 'sent';
      }
    : outboxWriter(opts);
  const retryDelay = opts.retryDelayMs ?? 2000;

  return {
    async send(message) {
      for (let attempt = 1; attempt <= 2; attempt++) {
        try {
          const how = await deliver(message);
          log(`mail: "${message.subject}" to ${message.to} ${how}`);
          return true;
        } catch (e) {
          const reason = (e as Error).message;
          if (attempt === 1) {
            log(`mail: "${message.subject}" to ${message.to} failed (${reason}), retrying once`);
            await new Promise((r) => setTimeout(r, retryDelay));
          } else {
            log(`mail: "${message.subject}" to ${message.to} failed again (${reason}), not sent`);
          }
        }
      }
      return false;
    },
    close() {
      transport?.close();
    },
  };
}

function smtpTransport(mail: ServerSettings['mail']) {
  if (mail.smtpUrl) return nodemailer.createTransport(mail.smtpUrl);
  const smtp = mail.smtp;
  if (!smtp || !smtp.host) return null;
  return nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.tls === 'implicit',
    requireTLS: smtp.tls === 'starttls',
    ignoreTLS: smtp.tls === 'none',
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
  });
}

let sequence = 0;

function outboxWriter(opts: MailerOptions): Deliver {
  const dir = path.join(opts.dataDir, 'outbox');
  // made at start, so that an operator who looks where the start-up line points finds it
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return async (m) => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const now = new Date();
    const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '');
    sequence = (sequence + 1) % 10000;
    const name = `${stamp}-${String(sequence).padStart(4, '0')}-${safeName(m.to)}.eml`;
    // the file holds live links: readable by the server's own user only
    await fs.promises.writeFile(path.join(dir, name), composeEml(opts.mail, m, now), { mode: 0o600, flag: 'wx' });
    return `written to outbox/${name}`;
  };
}

function safeName(address: string): string {
  return address.replace(/[^A-Za-z0-9@._+-]/g, '_').slice(0, 100);
}

/** A plain MIME message. Bodies go as 8bit so that a reader (or a test) finds the link unbroken. */
export function composeEml(mail: Pick<ServerSettings['mail'], 'fromAddress' | 'fromName'>, m: MailMessage, date: Date): string {
  const boundary = `kelvara-${crypto.randomBytes(12).toString('hex')}`;
  const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');
  const lines = [
    `From: "${oneLine(mail.fromName).replace(/["\\]/g, '')}" <${oneLine(mail.fromAddress)}>`,
    `To: <${oneLine(m.to)}>`,
    `Subject: ${oneLine(m.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${crypto.randomBytes(12).toString('hex')}@${oneLine(mail.fromAddress).split('@')[1] ?? 'localhost'}>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    m.text,
    `--${boundary}`,
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    m.html,
    `--${boundary}--`,
    '',
  ];
  return lines.join('\r\n').replace(/\r?\n/g, '\r\n');
}
