/**
 * The wire contract of Murl: what the pages send to the server and what it
 * answers. Both sides compile against these types, so a field renamed on one
 * side is an error on the other.
 */
import type { ActionMap, Refusal } from './actions.js';

export type * from './records.js';
export type * from './actions.js';
export type * from './push.js';
export type * from './events.js';
export { EVENTS_PATH } from './events.js';
export type * from './account-control.js';
export type * from './safety.js';

export type ActionName = keyof ActionMap;
/** The fields an action reads from the address's query. */
export type QueryOf<N extends ActionName> = ActionMap[N]['query'];
/** The fields an action reads from the body (JSON, or a form's fields and files). */
export type BodyOf<N extends ActionName> = ActionMap[N]['body'];
/** Whether an action's body is a multipart form. */
export type IsForm<N extends ActionName> = ActionMap[N]['form'];
/** What an action answers when it succeeds. */
export type AnswerOf<N extends ActionName> = ActionMap[N]['answer'];
/** What an action may answer: its own answer, or a refusal. */
export type ReplyOf<N extends ActionName> = AnswerOf<N> | Refusal;

/**
 * The shape of a typed request function: the action's name, its query and
 * body fields, and its answer. A page's request channel can be given this
 * type, so every call site is checked against the contract.
 */
export type ActionRequest = <N extends ActionName>(
  action: N,
  input: { query?: QueryOf<N>; body?: IsForm<N> extends true ? FormData : BodyOf<N> },
) => Promise<AnswerOf<N>>;
