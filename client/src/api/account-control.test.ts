/*
 * Drives the account calls of MurlAPI against queued fake answers, then checks what was sent, what
 * localStorage holds afterwards and what the caller gets back. Each test queues its reply before
 * the call that consumes it. The stored member is read straight from localStorage, so the
 * assertions don't depend on the client's own getter.
 */
import { describe, expect, it } from 'vitest';
import { MurlAPI, STORE_KEYS } from './index';
import { useApiTestBed } from './test-fetch';

const bed = useApiTestBed();
const storedUser = () => JSON.parse(localStorage.getItem(STORE_KEYS.currentUser) ?? 'null') as Record<string, unknown> | null;

describe('account control', () => {
  it('a reset signs in like login: the member and the token are stored', async () => {
    bed.net.replyJson({ success: true, user: { id: 3, username: 'rita', email: 'rita@example.com' }, token: 'fresh' });
    await MurlAPI.resetPassword('rita@example.com', '123456', 'newpass123');
    expect(bed.net.calls[0].json).toEqual({ email: 'rita@example.com', code: '123456', password: 'newpass123' });
    expect(storedUser()).toMatchObject({ id: 3, email: 'rita@example.com' });
    expect(MurlAPI.getToken()).toBe('fresh');
  });

  it('a confirmed address change keeps the new address in the stored member', async () => {
    // The answer below has no username, so the exact match at the end holds only because
    // confirmEmailChange spreads the stored member and replaces just its email.
    localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify({ id: 3, username: 'rita', email: 'old@example.com' }));
    bed.net.replyJson({ success: true, user: { id: 3, email: 'new@example.com' }, message: 'Email изменён' });
    await MurlAPI.confirmEmailChange('654321');
    expect(storedUser()).toEqual({ id: 3, username: 'rita', email: 'new@example.com' });
  });

  it('the download gives the file with its name, and fails with the refusal the server wrote instead', async () => {
    // This body is far below the 4096-byte limit, so refusalIn parses it too; it passes as data
    // because it has no `success: false`.
    bed.net.reply('{"format":"murl-data-1","posts":[]}', {
      headers: { 'content-type': 'application/json', 'content-disposition': 'attachment; filename="murl-data-rita.json"' },
    });
    const { blob, fileName } = await MurlAPI.downloadMyData();
    expect([fileName, await blob.text()]).toEqual(['murl-data-rita.json', '{"format":"murl-data-1","posts":[]}']);
    bed.net.replyJson({ success: false, error: 'Необходимо войти в аккаунт' });
    await expect(MurlAPI.downloadMyData()).rejects.toThrow('Необходимо войти в аккаунт');
  });
});
