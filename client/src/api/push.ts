// Pushes to this device: the key a browser subscribes with, the device's subscription, and the page telling
// the server it is in sight (nothing is pushed to a member who is looking at a page).

import type { MutedPushKind, PushSubscriptionWire } from '../../../protocol/index';
import { directFetch, actionUrl, MurlAPI } from './murl-api';

declare module './murl-api' {
  interface MurlAPI {
    /** The application server key (base64url). */
    getPushKey(): Promise<string>;
    /** `muted`: the kinds this device is spared. */
    subscribePush(subscription: PushSubscriptionWire, muted?: MutedPushKind[]): Promise<void>;
    unsubscribePush(): Promise<void>;
    /**
     * Tells the server this page is in sight or no longer. `leaving`: the page is being hidden or closed, so the
     * request must outlive it and nothing waits for the answer.
     */
    markPageVisible(pageId: string, visible: boolean, leaving?: boolean): Promise<void>;
  }
}

const push: Pick<MurlAPI, 'getPushKey' | 'subscribePush' | 'unsubscribePush' | 'markPageVisible'> = {
  async getPushKey() {
    return (await MurlAPI.request('getPushKey', 'GET')).publicKey;
  },

  async subscribePush(subscription, muted = []) {
    await MurlAPI.request('subscribePush', 'POST', { subscription, muted });
  },

  async unsubscribePush() {
    await MurlAPI.request('unsubscribePush', 'POST');
  },

  async markPageVisible(pageId, visible, leaving = false) {
    if (!leaving) {
      await MurlAPI.request('markPageVisible', 'POST', { pageId, visible });
      return;
    }
    await directFetch(actionUrl('markPageVisible'), { method: 'POST', json: { pageId, visible }, keepalive: true }).catch(() => undefined);
  },
};

Object.assign(MurlAPI, push);
