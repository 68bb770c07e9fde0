// Every action of /api/index.php, gathered from the groups; a name belongs to exactly one group.
import type { ActionName } from '../../../protocol/index.js';
import type { AnyAction, ContractAction } from '../http/action.js';
import { actions as accounts } from './accounts.js';
import { actions as users } from './users.js';
import { actions as posts } from './posts.js';
import { actions as postLists } from './post-lists.js';
import { actions as messages } from './messages.js';
import { actions as messageFiles } from './message-files.js';
import { actions as channels } from './channels.js';
import { actions as frames } from './frames.js';
import { actions as verification } from './verification.js';
import { actions as admin } from './admin.js';
import { actions as notifications } from './notifications.js';
import { actions as ideas } from './ideas.js';
import { actions as push } from './push.js';
import { actions as ownContent } from './own-content.js';
import { actions as blocks } from './blocks.js';
import { actions as reports } from './reports.js';
import { actions as live } from './live.js';

const GROUPS = {
  accounts,
  users,
  posts,
  postLists,
  messages,
  messageFiles,
  channels,
  frames,
  verification,
  admin,
  notifications,
  ideas,
  live,
  accountControl,
  push,
  ownContent,
  blocks,
  reports,
};
import { actions as accountControl } from './account-control.js';

/** Every action of the contract, each once: a name the contract lists but no group defines does not compile. */
type Complete = { [N in ActionName]: ContractAction<N> };

function gather(): Record<string, AnyAction> {
  const all: Record<string, AnyAction> = {};
  for (const [group, table] of Object.entries(GROUPS)) {
    for (const [name, action] of Object.entries(table)) {
      if (Object.hasOwn(all, name)) throw new Error(`action ${name} of ${group} is defined twice`);
      all[name] = action as unknown as AnyAction;
    }
  }
  return all;
}

type Groups = typeof accounts &
  typeof users &
  typeof posts &
  typeof postLists &
  typeof messages &
  typeof messageFiles &
  typeof channels &
  typeof frames &
  typeof verification &
  typeof admin &
  typeof notifications &
  typeof ideas &
  typeof live &
  typeof accountControl &
  typeof push &
  typeof ownContent &
  typeof blocks &
  typeof reports;
type Checked<T extends Complete> = T;
/** Compiles only while the groups together define every action of the contract (the error names a missing one). */
export type EveryAction = Checked<Groups>;

export const ALL_ACTIONS: Readonly<Record<string, AnyAction>> = gather();
