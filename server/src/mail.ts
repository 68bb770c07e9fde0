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
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(m) {
      const info = await transport.sendMail({ from: config.mailFrom, to: checkedRecipient(m.to), subject: m.subject, text: m.text });
      mkdirSync(outbox, { recursive: true });
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(join(outbox, name), info.message as Buffer);
      log(`mail to ${m.to} written to ${join(outbox, name)}`);
    },
  };
}
