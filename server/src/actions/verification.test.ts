/*
 * Runs the verification actions against a real test server with one moderator and two members, and
 * checks the answers as a client receives them. Submitting, reading the status and deciding all go
 * through the API, while `clear` deletes a member's rows straight from the database so that a case
 * can start with no request. The cases share the server and its members, so state carries over
 * from one to the next. Anna serves the submission rules, and boris is taken through a whole
 * request life that ends with him verified.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN, NOT_YOURS } from '../http/action.js';
import { REASON, serverWithModerator } from '../test-moderation.js';
import { api, type SignedUp, type TestServer } from '../test-helpers.js';
import { ALREADY_PENDING, ALREADY_VERIFIED, REASON_MAX } from './verification.js';

let server: TestServer;
let admin: SignedUp;
let anna: SignedUp;
let boris: SignedUp;

beforeAll(async () => {
  ({ server, admin, members: [anna, boris] } = await serverWithModerator('anna', 'boris'));
});

afterAll(() => server.close());

/**
 * `userId` is separate from the token so a case can claim another member's id. An undefined
 * `reason` would bring in REASON, which is why the missing-reason case passes null.
 */
const submit = (who: SignedUp, reason: unknown = REASON, userId: unknown = who.id) =>
  api(server, 'submitVerificationRequest', { token: who.token, body: { userId, reason } });
const status = (who: SignedUp) =>
  api(server, 'checkVerificationStatus', { method: 'GET', token: who.token, query: { userId: who.id } });
const decide = (requestId: number, decision: string) =>
  api(server, 'updateVerificationStatus', { token: admin.token, body: { requestId, status: decision, adminId: admin.id } });
/**
 * Removes requests but leaves `members.is_verified` alone, so it would not let an approved member
 * ask again.
 */
const clear = (who: SignedUp) => server.db.deleteFrom('verification_requests').where('member_id', '=', who.id).execute();

describe('submitVerificationRequest', () => {
  // Length is measured after trimming, in UTF-16 units: an emoji here takes two, so 25 of them
  // reach 50, while 5 + 49 + 6 = 60 units shrink to 49 and are refused.
  it.each([
    ['50 characters', 'я'.repeat(50), true],
    ['50 characters inside blanks', `   ${'я'.repeat(50)}\n`, true],
    ['25 characters outside the basic plane (50 units)', '😀'.repeat(25), true],
    ['49 characters padded with blanks to 60', `     ${'я'.repeat(49)}      `, false],
    ['blanks only', ' '.repeat(80), false],
    ['no reason', null, false],
  ])('%s: accepted %s', async (_what, reason, accepted) => {
    // An accepted row leaves a pending request behind, and without this the next accepted row
    // would get ALREADY_PENDING instead.
    await clear(anna);
    const res = await submit(anna, reason);
    if (accepted) expect(res).toMatchObject({ success: true, request_status: 'pending' });
    else expect(res).toEqual({ success: false, error: 'Минимум 50 символов для описания' });
  });

  it.each([
    ['a reason that is not text', { text: REASON }, 'Причина должна быть текстом'],
    ['an overlong reason', 'я'.repeat(REASON_MAX + 1), `Слишком длинное описание: не более ${REASON_MAX} символов`],
  ])('refuses %s', async (_what, reason, error) => {
    await clear(anna);
    expect(await submit(anna, reason)).toEqual({ success: false, error });
  });

  it('keeps one pending request, however many arrive at once', async () => {
    await clear(anna);
    // The submissions are started together, without waiting in between. One insert gets its row
    // back and the other nine meet the conflict, hence the nine equal errors below.
    const answers = await Promise.all(Array.from({ length: 10 }, () => submit(anna)));
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(answers.filter((a) => !a.success).map((a) => a.error)).toEqual(Array(9).fill(ALREADY_PENDING));
    expect(await submit(anna)).toEqual({ success: false, error: ALREADY_PENDING });
  });

  it('asks only for the token member', async () => {
    expect(await submit(anna, REASON, boris.id)).toEqual({ success: false, error: NOT_YOURS });
    expect(await api(server, 'submitVerificationRequest', { body: { reason: REASON } })).toEqual({ success: false, error: NOT_SIGNED_IN });
  });
});

describe('checkVerificationStatus through the life of a request', () => {
  it('goes from nothing to pending, rejected, pending again and approved', async () => {
    await clear(boris);
    expect(await status(boris)).toEqual({ success: true, is_verified: 0 });

    const first = await submit(boris);
    expect(await status(boris)).toMatchObject({ is_verified: 0, request_status: 'pending', request_id: first.request_id });

    expect(await decide(first.request_id, 'rejected')).toMatchObject({ success: true });
    expect(await status(boris)).toMatchObject({ is_verified: 0, request_status: 'rejected' });

    // after a rejection the member may ask again
    const second = await submit(boris, `${REASON} Теперь у меня ещё и канал.`);
    // The rejected row stays in the table but does not block this one, because the unique index
    // covers pending rows alone.
    expect(second.success).toBe(true);
    expect(await status(boris)).toMatchObject({ request_status: 'pending', request_id: second.request_id });

    await decide(second.request_id, 'approved');
    const done = await status(boris);
    expect(done).toMatchObject({ is_verified: 1, request_status: 'approved' });
    // A missing `verified_at` would parse to NaN and fail the comparison too, so this checks both
    // that the date is there and that it is under a minute old.
    expect(Date.parse(done.verified_at)).toBeGreaterThan(Date.now() - 60_000);
    // Boris has no pending request now, so this refusal comes from the badge check that runs
    // before the insert.
    expect(await submit(boris)).toEqual({ success: false, error: ALREADY_VERIFIED });
  });

  it('answers only about the token member', async () => {
    const other = await api(server, 'checkVerificationStatus', { method: 'GET', token: anna.token, query: { userId: boris.id } });
    expect(other).toEqual({ success: false, error: NOT_YOURS });
    expect(await api(server, 'checkVerificationStatus', { method: 'GET' })).toEqual({ success: false, error: NOT_SIGNED_IN });
  });
});
