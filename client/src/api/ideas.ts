// Members' ideas for the platform: sending one from the idea window, and the administrators' list of them.

import { MurlAPI, requireUser, withQuery, type Answer } from './murl-api';
import { passThroughList, type JsonObject } from './records';

export interface Idea {
  title: string;
  category: string;
  description: string;
}

declare module './murl-api' {
  interface MurlAPI {
    /** Fails with the server's refusal (length, category, too many ideas) or without a stored member. */
    submitIdea(idea: Idea): Promise<Answer>;
    /** One page, newest first (`cursor`: the `next_cursor` of the page before); administrators only. */
    getIdeas(limit?: number, cursor?: string): Promise<JsonObject[]>;
  }
}

const ideas: Pick<MurlAPI, 'submitIdea' | 'getIdeas'> = {
  async submitIdea(idea) {
    const me = requireUser();
    return MurlAPI.request('submitIdea', 'POST', { userId: me.id, ...idea });
  },

  async getIdeas(limit = 50, cursor) {
    return passThroughList<JsonObject>((await MurlAPI.request(withQuery('getIdeas', cursor ? { limit, cursor } : { limit }), 'GET')).ideas);
  },
};

Object.assign(MurlAPI, ideas);
