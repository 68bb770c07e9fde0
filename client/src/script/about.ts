// The settings window's "О приложении" entries: one version for the entry and its alert, and the help text, which
// names the support address the site's operator set on the server (SUPPORT_EMAIL), or none when there is none.
import { MurlAPI } from '../api/index';
import { APP_VERSION } from '../../../protocol/version';

/** The version entry's description, from the one version. */
export function showVersion(entry: HTMLElement | null): void {
  const desc = entry?.querySelector('.settings-option-desc');
  if (desc) desc.textContent = `Murl ${APP_VERSION}`;
}

export function aboutText(): string {
  return [
    `Murl Messenger v${APP_VERSION}`,
    'Современный мессенджер для общения и обмена идеями.',
    '© Murl Messenger. Все права защищены.',
  ].join('\n\n');
}

let supportAddress: Promise<string | null> | undefined;

/** The server's support address, asked once per page; null when none is set or the server cannot be asked. */
function support(): Promise<string | null> {
  supportAddress ??= MurlAPI.request('getSiteInfo', 'GET')
    .then((info) => (typeof info.support_email === 'string' && info.support_email ? info.support_email : null))
    .catch((error: unknown) => {
      console.error('Reading the support address failed', error);
      supportAddress = undefined;
      return null;
    });
  return supportAddress;
}

export async function helpText(): Promise<string> {
  const address = await support();
  return [
    'Для получения помощи:',
    '',
    ...(address ? [`- Обратитесь в службу поддержки: ${address}`] : []),
    `- Посетите наш сайт: ${window.location.origin}`,
    '- Читайте FAQ в разделе справки',
  ].join('\n');
}
