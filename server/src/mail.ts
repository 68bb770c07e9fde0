import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Config } from './config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
const MAILBOX = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+${LABEL}$`, 'u');

/**
 * One mailbox, `local@domain`, and nothing else: no list, group, display
 * name, comment or quoting, which mail software would read as other
 * recipients than the address we keep.
 */
export function isMailbox(address: string): boolean {
  return address.length <= 254 && MAILBOX.test(address);
}

function checkedRecipient(address: string): string {
  if (!isMailbox(address)) throw new Error('refusing to mail anything but one mailbox');
  return address;
}

/**
 * Real SMTP when SMTP_URL is set; otherwise each message is written as an .eml
 * file into DATA_DIR/outbox, and the log names the file (never its content).
 */
export function createMailer(config: Config, log: (line: string) => void): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({ from: config.mailFrom, to: checkedRecipient(m.to), subject: m.subject, text: m.text });
        log(`mail sent over SMTP to ${m.to}`);
      },
    };
  }
  const outbox = join(config.dataDir, 'outbox');
  return {
    async send(m) {
      checkedRecipient(m.to);
      mkdirSync(outbox, { recursive: true });
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(join(outbox, name), readableEml(config.mailFrom, m));
      log(`mail to ${m.to} written to ${join(outbox, name)}`);
    },
  };
}

/** No line breaks in a header value, so a value can never add headers of its own. */
const oneLine = (value: string) => value.replace(/[\r\n]+/g, ' ');

/**
 * A mail as a person reads it in any text viewer: UTF-8 headers and an 8-bit
 * body (internationalised mail, RFC 6532), with no base64 or quoted-printable.
 */
export function readableEml(from: string, m: MailMessage): string {
  return [
    `From: ${oneLine(from)}`,
    `To: ${oneLine(m.to)}`,
    `Subject: ${oneLine(m.subject)}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@murl.local>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    m.text.replace(/\r\n?/g, '\n'),
    '',
  ].join('\n');
}
