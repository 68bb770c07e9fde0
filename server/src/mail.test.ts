/*
 * Sends mail through createMailer with no SMTP address configured, so each message becomes an .eml
 * file in a temporary outbox, and checks the raw file and the log lines. Each call of writeOne
 * gets its own data folder, which is removed after the test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { createMailer } from './mail.js';

describe('outbox mail', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its folders, so the next test's cleanup starts
  // afresh.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  async function writeOne(subject: string, text: string, to = 'anna@example.com') {
    const dataDir = mkdtempSync(join(tmpdir(), 'murl-mail-'));
    dirs.push(dataDir);
    const lines: string[] = [];
    await createMailer(loadConfig({}, { dataDir }), (l) => lines.push(l)).send({ to, subject, text });
    // The folder is new for this call, so the one file in it is the mail just sent.
    const [name] = readdirSync(join(dataDir, 'outbox'));
    return { raw: readFileSync(join(dataDir, 'outbox', name), 'utf8'), lines, name };
  }

  it('is readable as plain text: the Russian subject and the code in the body, no base64', async () => {
    const { raw, lines, name } = await writeOne('Код подтверждения Murl: 123456', '123456\r\nВаш код подтверждения.');
    expect(raw).toContain('Subject: Код подтверждения Murl: 123456');
    // The first line break pair ends the headers; the body's CRLF has become a single \n.
    expect(raw).toContain('\n\n123456\nВаш код подтверждения.');
    expect(raw).not.toMatch(/base64|=\?utf-8\?/i);
    expect(lines).toEqual([expect.stringContaining(name)]);
    expect(lines[0]).not.toContain('123456');
  });

  it('keeps a header value on its one line', async () => {
    const { raw } = await writeOne('a\r\nBcc: evil@example.com', 'x');
    expect(raw).not.toMatch(/^Bcc:/m);
  });

  it.each(['anna@example.com\nBcc: evil@example.com', 'eva@example.org,x', 'x<attacker@evil.com>'])(
    'refuses to mail %j, which is not one mailbox',
    async (to) => {
      await expect(writeOne('s', 't', to)).rejects.toThrow('one mailbox');
    },
  );
});
