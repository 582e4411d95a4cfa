/*
 * Tests the mailer on both of its ways out. Without an SMTP server in the settings, mails become
 * files in an outbox directory, and the tests read their names, modes and contents. With one,
 * mails go to a small server inside this process that can drop its first connections, which makes
 * the retry observable through its connection count. Both ways are also checked for keeping the
 * code in a mail's link out of the log.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer, MailMessage } from '../src/mail';
import { passwordResetMail, verificationMail } from '../src/mail/templates';
import { loadSettings } from '../src/settings';

const dirs: string[] = [];
function tempDir() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-mail-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The '&' matters: the text part must keep it as it is and the HTML part must escape it.
 */
const LINK = 'http://localhost:8100/auth/action?mode=resetPassword&code=Zm9vYmFyYmF6cXV4cXV1eHF1dXhxdXV4cXV1eHF1dXhx';

/**
 * A minimal SMTP server. `refuse` connections are closed at once (a failed send), later ones take
 * the message and keep its data.
 */
async function fakeSmtp(refuse: number) {
  const received: string[] = [];
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    // Refused connections are counted as well. With refuse at 1 the first is dropped and the
    // second served, so connections() ends at 2.
    if (connections <= refuse) {
      socket.destroy();
      return;
    }
    let inData = false;
    let data = '';
    // TCP may split a line over several chunks, so an unfinished tail waits here for the next one.
    let buffer = '';
    // In SMTP the server speaks first; the client waits for this greeting.
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          // A line holding a single dot ends the message. Until then lines are kept as data and
          // not read as commands.
          if (line === '.') {
            inData = false;
            received.push(data);
            data = '';
            socket.write('250 queued\r\n');
          } else data += line + '\n';
          continue;
        }
        const cmd = line.slice(0, 4).toUpperCase();
        if (cmd === 'EHLO' || cmd === 'HELO') socket.write('250 fake\r\n');
        else if (cmd === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (cmd === 'QUIT') {
          socket.write('221 bye\r\n');
          socket.end();
        } else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  // connections is a function, so that the caller reads the count at that moment and not the one
  // at the start.
  return { port, received, connections: () => connections, close: () => new Promise((r) => server.close(r)) };
}

const message: MailMessage = passwordResetMail('Kelvara', 'ana@example.org', LINK);

describe('the outbox (no SMTP server)', () => {
  it('exists from the start, readable by the server only, and is made again when removed', async () => {
    const dataDir = tempDir();
    // No SMTP server is set here, which is what makes the mailer choose the outbox.
    const mailer = createMailer({ mail: loadSettings({ KELVARA_DATA: dataDir }).mail, dataDir, log: () => {} });
    const outbox = path.join(dataDir, 'outbox');
    expect(fs.readdirSync(outbox)).toEqual([]);
    // The mask drops the file type and keeps the permission bits.
    expect(fs.statSync(outbox).mode & 0o777).toBe(0o700);
    fs.rmSync(outbox, { recursive: true });
    expect(await mailer.send(message)).toBe(true);
    expect(fs.readdirSync(outbox)).toHaveLength(1);
  });

  it('writes one .eml file per mail, named by time and recipient, with the link unbroken', async () => {
    const dataDir = tempDir();
    const logs: string[] = [];
    const mailer = createMailer({ mail: loadSettings({ KELVARA_DATA: dataDir }).mail, dataDir, log: (l) => logs.push(l) });
    expect(await mailer.send(message)).toBe(true);
    expect(await mailer.send(verificationMail('Kelvara', 'bea+x@example.org', LINK))).toBe(true);
    // Names start with the time of sending, so sorting puts the first mail first.
    const files = fs.readdirSync(path.join(dataDir, 'outbox')).sort();
    expect(files).toHaveLength(2);
    // A date, a time down to milliseconds, four more digits, then the recipient.
    expect(files[0]).toMatch(/^\d{8}T\d{9}Z-\d{4}-ana@example\.org\.eml$/);
    expect(files[1]).toMatch(/-bea\+x@example\.org\.eml$/);
    const text = fs.readFileSync(path.join(dataDir, 'outbox', files[0]), 'utf8');
    expect(text).toContain('To: <ana@example.org>');
    expect(text).toContain('From: "Kelvara" <no-reply@kelvara.local>');
    expect(text).toContain('Subject: Reset your password for Kelvara');
    // Found whole, so the text part has not wrapped or encoded the long link.
    expect(text).toContain(LINK);
    expect(text).toContain(LINK.replace(/&/g, '&amp;'));
    expect(text).toMatch(/Content-Type: text\/plain[\s\S]*Content-Type: text\/html/);
    expect(fs.statSync(path.join(dataDir, 'outbox', files[0])).mode & 0o777).toBe(0o600);
    expect(logs).toEqual([expect.stringContaining('"Reset your password for Kelvara" to ana@example.org'), expect.stringContaining('bea+x@example.org')]);
    expect(logs.join('\n')).not.toContain('code=');
  });

  it('names files so that their order is the order of sending', async () => {
    const dataDir = tempDir();
    const mailer = createMailer({ mail: loadSettings({ KELVARA_DATA: dataDir }).mail, dataDir, log: () => {} });
    // Mails sent this quickly can share a millisecond, so the time alone would not be enough to
    // order them.
    for (let i = 0; i < 5; i++) await mailer.send({ ...message, subject: `n${i}` });
    const subjects = fs
      .readdirSync(path.join(dataDir, 'outbox'))
      .sort()
      .map((f) => /Subject: (n\d)/.exec(fs.readFileSync(path.join(dataDir, 'outbox', f), 'utf8'))![1]);
    expect(subjects).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
  });
});

describe('SMTP', () => {
  // The numbers are the connections to refuse, whether send should report success, and the
  // attempts expected. Two refusals use up both the first try and the single retry.
  it.each([
    ['sends through the server', 0, true, 1],
    ['retries a failed send once', 1, true, 2],
    ['gives up after the retry fails, without throwing', 2, false, 2],
  ])('%s', async (_n, refuse, sent, attempts) => {
    const smtp = await fakeSmtp(refuse);
    const dataDir = tempDir();
    const logs: string[] = [];
    // The fake server knows no encryption, so the client is told not to try it.
    const settings = loadSettings({ KELVARA_DATA: dataDir, SMTP_URL: `smtp://127.0.0.1:${smtp.port}?ignoreTLS=true` });
    const mailer = createMailer({ mail: settings.mail, dataDir, log: (l) => logs.push(l), retryDelayMs: 10 });
    try {
      expect(await mailer.send(message)).toBe(sent);
      expect(smtp.connections()).toBe(attempts);
      expect(smtp.received).toHaveLength(sent ? 1 : 0);
      if (sent) expect(smtp.received[0]).toMatch(/^To: ana@example\.org$/m);
      // With a server configured no outbox appears, not even when the mail could not be sent.
      expect(fs.existsSync(path.join(dataDir, 'outbox'))).toBe(false);
      // One log line for an attempt, failed or not.
      expect(logs).toHaveLength(attempts);
      expect(logs.join('\n')).not.toContain('code=');
    } finally {
      // The mailer goes first, because the server's close completes only when its connections have
      // ended.
      mailer.close();
      await smtp.close();
    }
  });

  it('sends through a server given by its parts in the settings', async () => {
    const smtp = await fakeSmtp(0);
    const dataDir = tempDir();
    // The settings are read from a file in the data directory, so it has to be written before
    // loadSettings runs.
    fs.writeFileSync(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ mail: { fromName: 'Islands', smtp: { host: '127.0.0.1', port: smtp.port, tls: 'none', user: '', password: '' } } }),
    );
    const settings = loadSettings({ KELVARA_DATA: dataDir });
    const mailer = createMailer({ mail: settings.mail, dataDir, log: () => {} });
    try {
      expect(await mailer.send(message)).toBe(true);
      expect(smtp.received[0]).toMatch(/^From: Islands <no-reply@kelvara\.local>$/m);
    } finally {
      mailer.close();
      await smtp.close();
    }
  });
});
