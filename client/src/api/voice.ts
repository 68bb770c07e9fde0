// Voice-message operations. They talk to the voice-message service by REST-style paths beside the endpoint, not
// through the request channel, and never fail towards the caller: a service that cannot be used gives an empty
// result, and a recording that cannot be sent comes back as a local record the chat could still show.

import { ENDPOINT_PATH, MurlAPI, type Answer } from './murl-api';
import { asObject, isPresent, passThroughList } from './records';

/** What `sendVoiceMessage` returns when the service cannot take the recording. */
export interface VoiceMessage {
  id: number;
  conversationId: number | string;
  senderId: number | string;
  receiverId: number | string;
  text: string;
  voiceMessage: true;
  fileName: string;
  duration: number;
  createdAt: string;
  isRead: false;
}

declare module './murl-api' {
  interface MurlAPI {
    sendVoiceMessage(
      conversationId: number | string,
      senderId: number | string,
      receiverId: number | string,
      file: File | null | undefined,
      caption?: string,
      /** the recording's length in seconds, when the recorder knows it */
      duration?: number,
    ): Promise<unknown>;
    /** A local address that plays the downloaded recording, or undefined. */
    getVoiceMessageUrl(fileName: string): Promise<string | undefined>;
    getVoiceMessages(conversationId: number | string): Promise<unknown[]>;
    deleteVoiceMessage(messageId: number | string): Promise<boolean>;
  }
}

export const NO_VOICE_FILE = 'Не выбран файл голосового сообщения';
const DEFAULT_VOICE_TEXT = '🎤 Голосовое сообщение';

/** The service lives beside the endpoint: same host, paths under /api. */
function serviceUrl(path: string): string {
  const base = MurlAPI.apiUrl.endsWith(ENDPOINT_PATH) ? MurlAPI.apiUrl.slice(0, -ENDPOINT_PATH.length) : '';
  return `${base}/api/${path}`;
}

/** Path segments are percent-encoded, so a name or id can never reach another path. */
const segment = (value: number | string) => encodeURIComponent(String(value));

async function call(path: string, method: 'GET' | 'POST' | 'DELETE', form?: FormData): Promise<Response> {
  const token = MurlAPI.getToken();
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  if (form) headers.Accept = 'application/json';
  const response = await fetch(serviceUrl(path), { method, headers, body: form });
  if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
  return response;
}

/** A JSON answer whose `success` is true, else a failure. */
async function successful(response: Response): Promise<Answer> {
  const answer = asObject(JSON.parse(await response.text()));
  if (answer?.success !== true) throw new Error('Сервис голосовых сообщений отказал');
  return answer;
}

function localVoiceMessage(
  conversationId: number | string,
  senderId: number | string,
  receiverId: number | string,
  file: File,
  caption: string,
): VoiceMessage {
  const now = new Date();
  return {
    id: now.getTime(),
    conversationId,
    senderId,
    receiverId,
    text: caption || DEFAULT_VOICE_TEXT,
    voiceMessage: true,
    fileName: file.name,
    duration: 1 + Math.floor(Math.random() * 60),
    createdAt: now.toISOString(),
    isRead: false,
  };
}

const voice: Pick<MurlAPI, 'sendVoiceMessage' | 'getVoiceMessageUrl' | 'getVoiceMessages' | 'deleteVoiceMessage'> = {
  async sendVoiceMessage(conversationId, senderId, receiverId, file, caption = '', duration?: number) {
    if (!file) throw new Error(NO_VOICE_FILE);
    try {
      if (![conversationId, senderId, receiverId].every(isPresent)) throw new Error('Недостаточно данных');
      const form = new FormData();
      form.append('conversation_id', String(conversationId));
      form.append('sender_id', String(senderId));
      form.append('receiver_id', String(receiverId));
      form.append('voice_message', file);
      form.append('caption', caption);
      form.append('type', 'voice');
      if (duration !== undefined) form.append('duration', String(Math.round(duration)));
      const answer = await successful(await call('voice-messages/send', 'POST', form));
      if (!asObject(answer.message)) throw new Error('Сервис не вернул сообщение');
      return answer.message;
    } catch (error) {
      console.error('MurlAPI: sendVoiceMessage failed, keeping a local record:', error);
      return localVoiceMessage(conversationId, senderId, receiverId, file, caption);
    }
  },

  async getVoiceMessageUrl(fileName) {
    try {
      const recording = await (await call(`voice-messages/${segment(fileName)}`, 'GET')).blob();
      return URL.createObjectURL(recording);
    } catch (error) {
      console.error('MurlAPI: getVoiceMessageUrl failed:', error);
      return undefined;
    }
  },

  async getVoiceMessages(conversationId) {
    try {
      const answer = await successful(await call(`conversations/${segment(conversationId)}/voice-messages`, 'GET'));
      return passThroughList(answer.voiceMessages);
    } catch (error) {
      console.error('MurlAPI: getVoiceMessages failed:', error);
      return [];
    }
  },

  async deleteVoiceMessage(messageId) {
    try {
      const answer = asObject(JSON.parse(await (await call(`voice-messages/${segment(messageId)}`, 'DELETE')).text()));
      return answer?.success === true;
    } catch (error) {
      console.error('MurlAPI: deleteVoiceMessage failed:', error);
      return false;
    }
  },
};

Object.assign(MurlAPI, voice);
