/*
 * Runs seedShop against test servers on fresh data and checks the result through the API, as a
 * client would see it. The first case uses the shared server, where anna already exists with some
 * money; the second needs a server of its own, where the administrator's nickname is taken before
 * the seeding starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ONLY } from './domain/admins.js';
import { seedShop } from './seed-shop.js';
import { api, freshServer, signUp, TEST_PASSWORD, type SignedUp, type TestServer } from './test-helpers.js';

let server: TestServer;
let anna: SignedUp;

beforeAll(async () => {
  server = await freshServer();
  anna = await signUp(server, { nickname: 'anna' });
  // Gives anna a known balance, so the first case can check what is left after the purchase.
  await server.db.updateTable('members').set({ murl_money: 10 }).where('id', '=', anna.id).execute();
});

afterAll(() => server.close());

describe('the demo data of the shop and of moderation', () => {
  it('makes an administrator who signs in at the administrators screen, and dresses the members it finds', async () => {
    const lines = await seedShop(server.db, TEST_PASSWORD, server.config);
    expect(lines.join('\n')).toContain('administrator: "moderator"');
    const admin = await api(server, 'adminLogin', { body: { usernameOrEmail: 'moderator', password: TEST_PASSWORD } });
    expect(admin.success).toBe(true);
    const { user } = await api(server, 'getUserData', { method: 'GET', token: anna.token, query: { userId: anna.id } });
    // The balance is still 10 with frame 1 worn, so this purchase is expected to cost nothing.
    expect(user).toMatchObject({ murl_money: 10, selected_frame_id: 1, frame_class: 'frame-beginner' });
  });

  it('never makes an administrator of a member who already holds the name', async () => {
    const other = await freshServer();
    try {
      await signUp(other, { nickname: 'moderator' });
      const lines = await seedShop(other.db, TEST_PASSWORD, other.config);
      expect(lines.join('\n')).toContain('was taken already');
      const res = await api(other, 'adminLogin', { body: { usernameOrEmail: 'moderator', password: TEST_PASSWORD } });
      // The password is right, so the refusal shows that the existing member was given no rights.
      expect(res).toEqual({ success: false, error: ADMIN_ONLY });
    } finally {
      await other.close();
    }
  });
});
