// Administrators' actions: signing in as an administrator and deciding verification requests. Every one goes
// through the request channel and passes its failures on; the server checks the token's rights on each.

import { MurlAPI, withQuery, type Answer, type ActionAddress } from './murl-api';
import type { ActionName } from '../../../protocol/index';
import { getStoredAdmin, setStoredAdmin } from '../state/session';
import { asObject, passThroughList, type JsonObject } from './records';

export type RequestState = 'pending' | 'approved' | 'rejected';

declare module './murl-api' {
  interface MurlAPI {
    /** Stores the token and the administrator's record when the answer carries both. */
    adminLogin(usernameOrEmail: string, password: string): Promise<Answer>;
    checkAdmin(): Promise<Answer>;
    getVerificationRequests(status?: RequestState | string): Promise<JsonObject[]>;
    updateVerificationStatus(requestId: number, status: RequestState | string): Promise<Answer>;
    getVerificationStats(): Promise<JsonObject>;
    testSMTP(): Promise<Answer>;
  }
}

const get = <N extends ActionName>(action: ActionAddress<N>) => MurlAPI.request(action, 'GET');

const admin: Pick<
  MurlAPI,
  'adminLogin' | 'checkAdmin' | 'getVerificationRequests' | 'updateVerificationStatus' | 'getVerificationStats' | 'testSMTP'
> = {
  async adminLogin(usernameOrEmail, password) {
    const answer = await MurlAPI.request('adminLogin', 'POST', { usernameOrEmail, password });
    const user = asObject(answer.user);
    if (user && typeof answer.token === 'string' && answer.token) {
      MurlAPI.setToken(answer.token);
      setStoredAdmin(user);
    }
    return answer;
  },

  checkAdmin: () => get('checkAdmin'),

  async getVerificationRequests(status = 'pending') {
    return passThroughList<JsonObject>((await get(withQuery('getVerificationRequests', { status }))).requests);
  },

  updateVerificationStatus(requestId, status) {
    return MurlAPI.request('updateVerificationStatus', 'POST', { requestId, status, adminId: getStoredAdmin()?.id });
  },

  async getVerificationStats() {
    return asObject((await get('getVerificationStats')).stats) ?? {};
  },

  testSMTP: () => get('testSMTP'),
};

Object.assign(MurlAPI, admin);
