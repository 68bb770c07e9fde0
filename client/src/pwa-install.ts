// Site module of the main page (served at /pwa-install): keeps the browser's offer to install the site as an
// application, so that a button of the page can make the offer later with murlInstallApp(), and marks the page
// once the application is installed.

export {};

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

declare global {
  interface Window {
    /** Shows the browser's install offer; false when the browser has none to show. */
    murlInstallApp?: () => Promise<boolean>;
  }
}

let offer: InstallPromptEvent | null = null;

window.addEventListener('beforeinstallprompt', (event) => {
  offer = event as InstallPromptEvent;
});

window.addEventListener('appinstalled', () => {
  offer = null;
  document.documentElement.classList.add('pwa-installed');
  console.log('Murl is installed as an application');
});

window.murlInstallApp = async () => {
  const current = offer;
  if (!current) return false;
  offer = null; // an offer can be shown only once
  await current.prompt();
  return (await current.userChoice).outcome === 'accepted';
};
