// The verified-badge request: sending a reason and reading the request's state.

import { MurlAPI, requireUser, withQuery, type Answer } from './murl-api';
import type { VerificationStatus } from './records';

declare module './murl-api' {
  interface MurlAPI {
    submitVerificationRequest(reason: string): Promise<Answer>;
    /** The request's state; "not verified, never asked" without a stored member or on any failure. */
    checkVerificationStatus(): Promise<VerificationStatus>;
  }
}

const NEVER_ASKED: VerificationStatus = { is_verified: false };

const verification: Pick<MurlAPI, 'submitVerificationRequest' | 'checkVerificationStatus'> = {
  async submitVerificationRequest(reason) {
    const me = requireUser();
    return MurlAPI.request('submitVerificationRequest', 'POST', { userId: me.id, reason });
  },

  async checkVerificationStatus() {
    const me = MurlAPI.getCurrentUser();
    if (!me) return { ...NEVER_ASKED };
    try {
      const answer = await MurlAPI.request(withQuery('checkVerificationStatus', { userId: me.id }), 'GET');
      return answer as VerificationStatus;
    } catch (error) {
      console.error('MurlAPI: checkVerificationStatus failed:', error);
      return { ...NEVER_ASKED };
    }
  },
};

Object.assign(MurlAPI, verification);
