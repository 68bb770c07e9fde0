// Pages that have an address of their own beyond the page keys: a member's page "/u/{nickname}" and one post's page
// "/post/{id}". Their key is the address without its first "/" ("u/anna", "post/12"), so navigation, history and
// titles treat them like the other pages; the module that draws a kind registers it here.

import { pageFromPath } from './data';

export type AddressKind = 'u' | 'post';

export interface AddressPage {
  /** The page's title after "Murl | ". */
  title(param: string): string;
  /** Draws the page into the content area. */
  draw(area: HTMLElement, param: string): void;
}

const PARAMS: Record<AddressKind, RegExp> = {
  u: /^[A-Za-z0-9_]{1,30}$/,
  post: /^[1-9]\d{0,9}$/,
};

const pages = new Map<AddressKind, AddressPage>();

export function registerAddressPage(kind: AddressKind, page: AddressPage): void {
  pages.set(kind, page);
}

/** The kind and value a key such as "u/anna" names, when it names one. */
export function addressOf(key: string): { kind: AddressKind; param: string } | undefined {
  const cut = key.indexOf('/');
  const kind = key.slice(0, cut) as AddressKind;
  const param = key.slice(cut + 1);
  return cut > 0 && Object.hasOwn(PARAMS, kind) && PARAMS[kind].test(param) ? { kind, param } : undefined;
}

/** The key of an address path ("/u/anna" gives "u/anna"), or undefined when the path names no such page. */
export function addressKeyOfPath(path: string): string | undefined {
  const key = path.replace(/^\/+/, '').replace(/\/+$/, '');
  return addressOf(key) ? key : undefined;
}

export function addressPage(kind: AddressKind): AddressPage | undefined {
  return pages.get(kind);
}

/** The key of a member's page and of a post's page. */
export const memberPageKey = (nickname: string) => `u/${nickname}`;
export const postPageKey = (id: number | string) => `post/${id}`;

/** The page an address path names: a member's or a post's page, else a page key (the feed for anything else). */
export function routeOfPath(path: string): string {
  return addressKeyOfPath(path) ?? pageFromPath(path);
}
