/*
 * Runs the verification and administrator actions of MurlAPI against a scripted network. Tests
 * queue answers on the bed, call the client, then compare its result with the requests the bed
 * recorded. Answers are used up in the order they were queued, so calls must keep the same order
 * as the replies. Several tests expect an empty store at the start and write a member or
 * administrator only when the case needs one.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisting puts this above the imports, so a timer started while the client modules load is
// already a fake one.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, STORE_KEYS } from './index';
import { failureOf, useApiTestBed } from './test-fetch';

const bed = useApiTestBed();
/**
 * Writes the member straight into the store, without a sign-in request that would use up a queued
 * answer and shift the recorded calls.
 */
const signIn = () => localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify({ id: 9, username: 'olga' }));

describe('verification request', () => {
  it('checkVerificationStatus: without a member no request; on failure "never asked"', async () => {
    expect(await MurlAPI.checkVerificationStatus()).toEqual({ is_verified: false });
    expect(bed.net.calls).toHaveLength(0);

    signIn();
    // The second reply carries only `error`; the status check has to turn that into `is_verified:
    // false` instead of rejecting. The first one's 0 must come through as a number.
    bed.net.replyJson({ is_verified: 0, request_status: 'pending' }).replyJson({ error: 'Сессия истекла' });
    expect(await MurlAPI.checkVerificationStatus()).toEqual({ is_verified: 0, request_status: 'pending' });
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=checkVerificationStatus&userId=9');
    expect(await MurlAPI.checkVerificationStatus()).toEqual({ is_verified: false });
  });

  it('submitVerificationRequest sends the member and reason, and passes refusals on', async () => {
    // Refused before anything is sent: the first recorded call further down carries 'причина', not
    // 'x'.
    expect(await failureOf(MurlAPI.submitVerificationRequest('x'))).toBe('Пользователь не авторизован');
    signIn();
    bed.net.replyJson({ error: 'У вас уже есть заявка на рассмотрении' });
    expect(await failureOf(MurlAPI.submitVerificationRequest('причина'))).toBe('У вас уже есть заявка на рассмотрении');
    expect(bed.net.calls[0].json).toEqual({ userId: 9, reason: 'причина' });
  });
});

describe('administration', () => {
  it('adminLogin stores the token and the record only when the answer carries both', async () => {
    // The first answer has a user but no token, so neither key may be written; the second has
    // both.
    bed.net.replyJson({ success: true, user: { id: 1 } }).replyJson({ success: true, token: 'adm', user: { id: 1 } });
    await MurlAPI.adminLogin('moderator', 'pw');
    expect([MurlAPI.getToken(), localStorage.getItem(STORE_KEYS.admin)]).toEqual([null, null]);
    await MurlAPI.adminLogin('moderator', 'pw');
    expect([MurlAPI.getToken(), localStorage.getItem(STORE_KEYS.admin)]).toEqual(['adm', '{"id":1}']);
    expect(bed.net.calls[1].json).toEqual({ usernameOrEmail: 'moderator', password: 'pw' });
  });

  it('lists pending requests by default and sends the stored administrator with a decision', async () => {
    bed.net.replyJson({ requests: [{ id: 3 }] }).replyJson({ success: true }).replyJson({ success: true });
    expect(await MurlAPI.getVerificationRequests()).toEqual([{ id: 3 }]);
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getVerificationRequests&status=pending');
    await MurlAPI.updateVerificationStatus(3, 'approved');
    localStorage.setItem(STORE_KEYS.admin, JSON.stringify({ id: 1 }));
    await MurlAPI.updateVerificationStatus(3, 'rejected');
    // The first call is the list request, hence the slice. The earlier decision was sent with no
    // stored administrator, so it has no `adminId`.
    expect(bed.net.calls.slice(1).map((c) => c.json)).toEqual([
      { requestId: 3, status: 'approved' },
      { requestId: 3, status: 'rejected', adminId: 1 },
    ]);
  });

  it('figures default to an empty record; a plain member is refused with the server text', async () => {
    // A successful answer without `stats` gives the empty record, while `success: false` makes the
    // request reject with the server's text.
    bed.net.replyJson({ success: true }).replyJson({ success: false, error: 'Доступ только для администраторов' });
    expect(await MurlAPI.getVerificationStats()).toEqual({});
    expect(await failureOf(MurlAPI.checkAdmin())).toBe('Доступ только для администраторов');
  });
});
