// Account and device actions: registration, the e-mail code, sign-in, and binding the push device token. The
// sign-in actions are the only ones that establish a session in the store.

import { MurlAPI, storeCurrentUser, type Answer, type BodyParams } from './murl-api';
import type { ActionName } from '../../../protocol/index';
import { getDeviceToken } from '../state/session';
import { asObject, toStoredRegistration, toStoredSignIn, type StoredMember } from './records';

/** What the registration page sends; the record goes to the server as given. */
export interface RegistrationData {
  firstName: string;
  lastName: string;
  nickname: string;
  email: string;
  password: string;
  avatar: string;
  avatarColor: string;
  [field: string]: unknown;
}

declare module './murl-api' {
  interface MurlAPI {
    checkEmail(email: string): Promise<Answer>;
    /** The server sends the code as part of its e-mail check, so this is the same action. */
    sendVerificationCode(email: string): Promise<Answer>;
    register(data: RegistrationData): Promise<Answer>;
    verifyEmail(email: string, code: string): Promise<Answer>;
    resendVerificationCode(email: string): Promise<Answer>;
    login(usernameOrEmail: string, password: string): Promise<Answer>;
    /** Binds the stored device token to the stored member; never fails. */
    updateDeviceToken(): Promise<Answer | undefined>;
  }
}

const DEVICE_BINDING_DELAY_MS = 1000;

/**
 * Stores the member and token a sign-in answer carries. An answer without `user` stores nothing; one without
 * `token` keeps the token stored before.
 */
export function storeSignIn(answer: Answer, toCurrentUser: (user: unknown) => StoredMember): Answer {
  if (!asObject(answer.user)) return answer;
  storeCurrentUser(toCurrentUser(answer.user));
  if (typeof answer.token === 'string' && answer.token) MurlAPI.setToken(answer.token);
  setTimeout(() => void MurlAPI.updateDeviceToken(), DEVICE_BINDING_DELAY_MS);
  return answer;
}

const post = <N extends ActionName>(action: N, body: BodyParams<N>) => MurlAPI.request(action, 'POST', body);

const accounts: Pick<
  MurlAPI,
  | 'checkEmail'
  | 'sendVerificationCode'
  | 'register'
  | 'verifyEmail'
  | 'resendVerificationCode'
  | 'login'
  | 'updateDeviceToken'
> = {
  checkEmail: (email) => post('checkEmail', { email }),
  sendVerificationCode: (email) => post('checkEmail', { email }),
  register: async (data) => storeSignIn(await post('register', data), (user) => toStoredRegistration(user)),
  verifyEmail: async (email, code) =>
    storeSignIn(await post('verifyEmail', { email, code }), (user) => toStoredRegistration(user)),
  resendVerificationCode: (email) => post('resendVerificationCode', { email }),
  login: async (usernameOrEmail, password) =>
    storeSignIn(await post('login', { usernameOrEmail, password }), toStoredSignIn),

  async updateDeviceToken() {
    const token = getDeviceToken();
    const user = MurlAPI.getCurrentUser();
    if (!token || !user?.id) {
      console.log('MurlAPI: no device token or member to bind');
      return undefined;
    }
    try {
      return await post('registerDevice', { token, platform: 'android', userId: user.id });
    } catch (error) {
      console.error('MurlAPI: device token binding failed:', error);
      return undefined;
    }
  },
};

Object.assign(MurlAPI, accounts);
