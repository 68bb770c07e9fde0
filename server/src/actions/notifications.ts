import type { ActionTable } from '../action.js';

export const actions: ActionTable = {};
