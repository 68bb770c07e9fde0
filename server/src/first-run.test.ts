/*
 * Covers two things met when setting the server up: the refusal printed when its port is occupied,
 * and the support address that clients read through getSiteInfo. The first test holds a port
 * itself, starts the server on it and reads the exit code and log. The second checks the setting's
 * parser directly, then asks a fresh server for each value.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { freePort, start } from './test-processes.js';
import { supportEmailSetting } from './config.js';
import { api, freshServer } from './test-helpers.js';

it('a port in use ends the server with one line, in Russian and English, that names PORT', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-port-'));
  const port = await freePort();
  const taken = createServer();
  // The listen callback is awaited so the port is held before the server starts; otherwise the
  // server could bind first and never exit.
  await new Promise<void>((ok) => taken.listen(port, '127.0.0.1', ok));
  try {
    const server = start(dataDir, '', port);
    expect(await server.exit).toBe(1);
    // the server's own log records (a missing client build, say) are JSON lines; the refusal is the one plain line
    const lines = server.log.join('').trim().split('\n').filter((line) => !line.startsWith('{'));
    expect(lines).toEqual([
      `Порт ${port} уже занят: задайте другой в PORT, например PORT=${port + 1} npm start / ` +
        `Port ${port} is already in use: set another in PORT, for example PORT=${port + 1} npm start`,
    ]);
  } finally {
    taken.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);

it('the help texts name the support address set in SUPPORT_EMAIL, and none when it is unset', async () => {
  expect(supportEmailSetting(' help@murl.example ')).toBe('help@murl.example');
  expect(supportEmailSetting('')).toBeUndefined();
  expect(() => supportEmailSetting('Murl <help@murl.example>')).toThrow('SUPPORT_EMAIL');
  for (const supportEmail of ['help@murl.example', undefined]) {
    const server = await freshServer({ supportEmail });
    try {
      // toEqual ignores undefined keys but not null ones, so an answer that dropped support_email
      // would fail here.
      expect(await api(server, 'getSiteInfo', { method: 'GET' })).toEqual({ success: true, version: '1.0.5', support_email: supportEmail ?? null });
    } finally {
      await server.close();
    }
  }
});
