// Avatar frames bought with Murl Money: the catalogue, the member's own frames, buying and wearing. All four ask the
// backend host directly and never fail towards the caller: lists fall back to empty, purchases and selections to
// a record with `success` false and an `error` the shop shows. The extension module installs them on MurlAPI.

import { directFetch, directJson, actionUrl, MurlAPI, NOT_SIGNED_IN, parseAnswer, type Answer } from './murl-api';
import { passThroughList, type Frame, type UserFrame } from './records';

declare module './murl-api' {
  interface MurlAPI {
    /** The catalogue; an empty list when the server lists none or cannot be reached. */
    getFrames(): Promise<Frame[]>;
    /** The signed-in member's frames; an empty list without a token or on any failure. */
    getUserFrames(): Promise<UserFrame[]>;
    /** `success`, `new_balance` or `error`; never fails. */
    buyFrame(frameId: number | string): Promise<Answer>;
    /** Wears an owned frame; 0 takes the worn one off. `success` or `error`; never fails. */
    selectFrame(frameId: number | string): Promise<Answer>;
  }
}

export const NETWORK_ERROR = 'Ошибка сети';

/** The answer of a frame change, sent with the stored member's id; refused before any request without a session. */
async function frameChange(action: 'buyFrame' | 'selectFrame', frameId: number | string): Promise<Answer> {
  const userId = MurlAPI.getCurrentUser()?.id;
  if (!MurlAPI.getToken() || userId === undefined || userId === null) return { success: false, error: NOT_SIGNED_IN };
  try {
    return await directJson(action, { method: 'POST', json: { userId, frameId }, onBackendHost: true });
  } catch (error) {
    console.error(`MurlAPI: ${action} failed:`, error);
    return { success: false, error: NETWORK_ERROR };
  }
}

export const frameOperations: Pick<MurlAPI, 'getFrames' | 'getUserFrames' | 'buyFrame' | 'selectFrame'> = {
  async getFrames() {
    try {
      const answer = await directJson('getFrames', { onBackendHost: true });
      return answer.success === true ? passThroughList<Frame>(answer.frames) : [];
    } catch (error) {
      console.error('MurlAPI: getFrames failed:', error);
      return [];
    }
  },

  async getUserFrames() {
    if (!MurlAPI.getToken()) return [];
    try {
      const response = await directFetch(actionUrl('getUserFrames', true));
      if (!response.ok) {
        console.error(`MurlAPI: getUserFrames answered ${response.status}`);
        return [];
      }
      return passThroughList<UserFrame>(parseAnswer(await response.text()).userFrames);
    } catch (error) {
      console.error('MurlAPI: getUserFrames failed:', error);
      return [];
    }
  },

  buyFrame: (frameId) => frameChange('buyFrame', frameId),
  selectFrame: (frameId) => frameChange('selectFrame', frameId),
};
