/*
 * Answers a probe with a fixed success message and the current UTC time.
 */
import type { ActionTable } from './actions.js';

export const actions: ActionTable = {
  async test() {
    return { success: true, message: 'Сервер работает', time: new Date().toISOString() };
  },
};
