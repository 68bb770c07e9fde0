// The member's control of the account: the forgotten password, the password and the address changed, every session
// ended, the data downloaded, the account deleted. A reset signs in like `login`; the others act on the session.

import { MurlAPI, actionUrl, directFetch, parseAnswer, storeCurrentUser, type Answer, type BodyParams } from './murl-api';
import type { ActionName } from '../../../protocol/index';
import { storeSignIn } from './accounts';
import { toStoredSignIn } from './records';

declare module './murl-api' {
  interface MurlAPI {
    requestPasswordReset(email: string): Promise<Answer>;
    resetPassword(email: string, code: string, password: string): Promise<Answer>;
    changePassword(currentPassword: string, newPassword: string): Promise<Answer>;
    requestEmailChange(email: string, password: string): Promise<Answer>;
    /** Keeps the new address in the stored member too. */
    confirmEmailChange(code: string): Promise<Answer>;
    logoutAll(): Promise<Answer>;
    deleteAccount(password: string): Promise<Answer>;
    /** The member's data as the file the server writes, with the name to save it under. */
    downloadMyData(): Promise<{ blob: Blob; fileName: string }>;
  }
}

const post = <N extends ActionName>(action: N, body: BodyParams<N>) => MurlAPI.request(action, 'POST', body);

/** A refusal is a small JSON object with `success: false`; the data file is never that small and never that. */
const REFUSAL_MAX_BYTES = 4096;

async function refusalIn(blob: Blob): Promise<string | null> {
  if (blob.size > REFUSAL_MAX_BYTES) return null;
  try {
    const answer = parseAnswer(await blob.text());
    return answer.success === false ? String(answer.error ?? 'Не удалось скачать данные') : null;
  } catch {
    return null;
  }
}

function fileNameOf(response: Response): string {
  const named = /filename="([\w.-]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1];
  const nickname = MurlAPI.getCurrentUser()?.nickname;
  return named ?? `murl-data${nickname ? `-${nickname}` : ''}.json`;
}

const accountControl: Pick<
  MurlAPI,
  | 'requestPasswordReset'
  | 'resetPassword'
  | 'changePassword'
  | 'requestEmailChange'
  | 'confirmEmailChange'
  | 'logoutAll'
  | 'deleteAccount'
  | 'downloadMyData'
> = {
  requestPasswordReset: (email) => post('requestPasswordReset', { email }),
  resetPassword: async (email, code, password) =>
    storeSignIn(await post('resetPassword', { email, code, password }), toStoredSignIn),
  changePassword: (currentPassword, newPassword) => post('changePassword', { currentPassword, newPassword }),
  requestEmailChange: (email, password) => post('requestEmailChange', { email, password }),
  async confirmEmailChange(code) {
    const answer = await post('confirmEmailChange', { code });
    const email = answer.user?.email;
    const stored = MurlAPI.getCurrentUser();
    if (stored && typeof email === 'string') storeCurrentUser({ ...stored, email });
    return answer;
  },
  logoutAll: () => post('logoutAll', {}),
  deleteAccount: (password) => post('deleteAccount', { password }),

  async downloadMyData() {
    const response = await directFetch(actionUrl('exportMyData'));
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    const blob = await response.blob();
    const refused = await refusalIn(blob);
    if (refused) throw new Error(refused);
    return { blob, fileName: fileNameOf(response) };
  },
};

Object.assign(MurlAPI, accountControl);
