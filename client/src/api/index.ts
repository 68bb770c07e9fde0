// The backend client as pages use it: the object with every action group loaded, and the record types.

import './accounts';
import './users';
import './posts';
import './post-lists';
import './messages';
import './message-files';
import './channels';
import './frames';
import './verification';
import './admin';
import './profiles';
import './ideas';
import './push';
import './account-control';
import './safety';

export {
  MurlAPI,
  STORE_KEYS,
  SIGN_OUT_KEYS,
  NOT_SIGNED_IN,
  storeCurrentUser,
  startReachabilityProbe,
  writesSent,
  Refusal,
  logFailure,
  type Answer,
  type HttpMethod,
  type RequestData,
  type StoreKey,
} from './murl-api';
export type { RegistrationData } from './accounts';
export type { MemberPostsPage } from './post-lists';
export type { Page } from './pages';
export type { ReportTarget, ModerationAction, MessagesFrom } from './safety';
export * from './records';
