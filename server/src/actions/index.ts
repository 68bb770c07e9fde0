// Every action of /api/index.php, gathered from the groups; a name belongs to exactly one group.
import type { ActionTable } from '../http/action.js';
import { actions as accounts } from './accounts.js';
import { actions as users } from './users.js';
import { actions as posts } from './posts.js';
import { actions as messages } from './messages.js';
import { actions as channels } from './channels.js';
import { actions as voice } from './voice.js';
import { actions as frames } from './frames.js';
import { actions as verification } from './verification.js';
import { actions as admin } from './admin.js';
import { actions as notifications } from './notifications.js';
import { actions as ideas } from './ideas.js';

const GROUPS: Record<string, ActionTable> = { accounts, users, posts, messages, channels, voice, frames, verification, admin, notifications, ideas };

function gather(): ActionTable {
  const all: ActionTable = {};
  for (const [group, table] of Object.entries(GROUPS)) {
    for (const [name, action] of Object.entries(table)) {
      if (Object.hasOwn(all, name)) throw new Error(`action ${name} of ${group} is defined twice`);
      all[name] = action;
    }
  }
  return all;
}

export const ALL_ACTIONS: ActionTable = gather();
