/*
 * Exports an action table that holds no entries.
 */
import type { ActionTable } from './actions.js';

export const actions: ActionTable = {};
