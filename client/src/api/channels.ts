// Channel actions: creating a channel, the member's channels, opening one by nickname, its posts and reactions,
// posting as the owner, and invitations.

import { MurlAPI, requireUser, withQuery, type Answer } from './murl-api';
import { passThrough, passThroughList, toChannelInvite, type Channel, type ChannelInvite, type ChannelPost } from './records';

/**
 * The text fields of a new channel. The picture is not among them: createChannel takes it as a
 * separate argument.
 */
export interface NewChannel {
  name: string;
  nickname: string;
  description?: string;
}

/**
 * Adds only types to the client. The methods exist at run time once this module has been imported
 * and its last statement has run.
 */
declare module './murl-api' {
  interface MurlAPI {
    createChannel(data: NewChannel, avatar?: Blob | null): Promise<Answer>;
    /** Empty without a signed-in member and on any failure. */
    getUserChannels(): Promise<Channel[]>;
    /**
     * Undefined means the answer carried no channel; a failed request rejects instead, unlike
     * getUserChannels.
     */
    getChannelByNickname(nickname: string): Promise<Channel | undefined>;
    getChannelById(channelId: number): Promise<Channel | undefined>;
    /** Channels whose nickname or name begins with the text. */
    searchChannels(query: string): Promise<Channel[]>;
    leaveChannel(channelId: number): Promise<Answer>;
    getChannelPosts(channelId: number, limit?: number, offset?: number): Promise<ChannelPost[]>;
    createChannelPost(channelId: number, content: string, files?: readonly Blob[]): Promise<ChannelPost | undefined>;
    /** The post's reaction counts after the change. */
    addChannelReaction(postId: number, reaction: string): Promise<Record<string, number> | undefined>;
    createChannelInvite(channelId: number): Promise<ChannelInvite>;
    joinChannel(inviteCode: string): Promise<Answer>;
  }
}

/**
 * Picking the names makes the compiler demand an implementation for every one listed. A method
 * declared above but left out of this list would compile and be missing at run time.
 */
const channels: Pick<
  MurlAPI,
  | 'createChannel'
  | 'getUserChannels'
  | 'getChannelByNickname'
  | 'getChannelById'
  | 'searchChannels'
  | 'leaveChannel'
  | 'getChannelPosts'
  | 'createChannelPost'
  | 'addChannelReaction'
  | 'createChannelInvite'
  | 'joinChannel'
> = {
  async createChannel(data, avatar) {
    // Comes first so that nothing is built or sent without a stored member. As the method is
    // async, the error reaches the caller as a rejected promise.
    requireUser();
    const form = new FormData();
    form.append('name', data.name);
    form.append('nickname', data.nickname);
    // FormData turns undefined into the text "undefined", so a missing description has to become
    // an empty string here.
    form.append('description', data.description ?? '');
    // A null picture would likewise be sent as the text "null", so the part is left out
    // altogether.
    if (avatar) form.append('avatar', avatar);
    return MurlAPI.request('createChannel', 'POST', form, true);
  },

  async getUserChannels() {
    // Without a member the list is empty and no request goes out.
    if (!MurlAPI.getCurrentUser()) return [];
    try {
      return passThroughList<Channel>((await MurlAPI.request('getUserChannels', 'GET')).channels);
    } catch (error) {
      console.error('MurlAPI: getUserChannels failed:', error);
      return [];
    }
  },

  async getChannelByNickname(nickname) {
    const answer = await MurlAPI.request(withQuery('getChannelByNickname', { nickname }), 'GET');
    return passThrough<Channel>(answer.channel);
  },

  async getChannelById(channelId) {
    // The server's action is called `getChannel`; only the client method has the longer name.
    const answer = await MurlAPI.request(withQuery('getChannel', { channelId }), 'GET');
    return passThrough<Channel>(answer.channel);
  },

  async searchChannels(query) {
    return passThroughList<Channel>((await MurlAPI.request(withQuery('searchChannels', { query }), 'GET')).channels);
  },

  async leaveChannel(channelId) {
    requireUser();
    return MurlAPI.request('leaveChannel', 'POST', { channelId });
  },

  // For example, (7) asks for channelId=7, limit=20, offset=0, and (7, 5, 40) for limit=5,
  // offset=40.
  async getChannelPosts(channelId, limit = 20, offset = 0) {
    const answer = await MurlAPI.request(withQuery('getChannelPosts', { channelId, limit, offset }), 'GET');
    return passThroughList<ChannelPost>(answer.posts);
  },

  async createChannelPost(channelId, content, files = []) {
    requireUser();
    const form = new FormData();
    // Form fields hold text or files, so the number 7 travels as '7'.
    form.append('channelId', String(channelId));
    form.append('content', content);
    // The brackets matter: PHP gathers parts whose name ends in [] into an array, whereas under a
    // plain repeated name only the last file would remain. An empty list adds no part.
    for (const file of files) form.append('media[]', file);
    return passThrough<ChannelPost>((await MurlAPI.request('createChannelPost', 'POST', form, true)).post);
  },

  async addChannelReaction(postId, reaction) {
    requireUser();
    const answer = await MurlAPI.request('addChannelReaction', 'POST', { postId, reaction });
    return passThrough<Record<string, number>>(answer.reactions);
  },

  async createChannelInvite(channelId) {
    requireUser();
    // Converts the server's snake_case fields to `inviteCode` and `inviteUrl`, so callers don't
    // see the raw answer.
    return toChannelInvite(await MurlAPI.request('inviteToChannel', 'POST', { channelId }));
  },

  async joinChannel(inviteCode) {
    requireUser();
    return MurlAPI.request('joinChannel', 'POST', { inviteCode });
  },
};

// Runs on import and copies the methods onto the one shared client object; a name already present
// there would be replaced.
Object.assign(MurlAPI, channels);
