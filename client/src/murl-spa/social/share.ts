// "Поделиться": the post's own address, handed to the device's share sheet where the browser has one (the Web Share
// API), else copied to the clipboard with a toast saying so.
import { MurlSPA, pageAddress, postPageKey } from '../spa-core';

export const COPIED = 'Ссылка на публикацию скопирована';

export function postAddress(postId: number | string): string {
  return new URL(pageAddress(postPageKey(postId)), window.location.origin).href;
}

/** The address copied by the clipboard API, else by the older copy command (a page served without HTTPS). */
async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.className = 'visually-hidden';
    document.body.append(field);
    field.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}

export async function sharePost(postId: number | string): Promise<void> {
  const url = postAddress(postId);
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'Murl', url });
      return;
    } catch (e) {
      // the member closed the share sheet: nothing more to do
      if (e instanceof DOMException && e.name === 'AbortError') return;
      console.warn('Sharing failed; copying the address instead', e);
    }
  }
  MurlSPA.showToast(await copy(url) ? COPIED : `Ссылка на публикацию: ${url}`);
}
