// Test support for the main page's shell: the real markup of app.html in the document, and a chosen answer of the
// platform's media queries (colour-scheme and contrast preferences, standalone display mode).

import { vi } from 'vitest';
import appHtml from '../../app.html?raw';

export function loadMainPageMarkup(): void {
  const page = new DOMParser().parseFromString(appHtml, 'text/html');
  for (const script of page.querySelectorAll('script')) script.remove();
  document.head.innerHTML = page.head.innerHTML;
  document.body.innerHTML = page.body.innerHTML;
  document.documentElement.className = '';
  document.body.className = '';
}

export function fakeMediaQueries(answers: { dark?: boolean; standalone?: boolean; moreContrast?: boolean }): void {
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => {
    const matches =
      (query.includes('prefers-color-scheme: dark') && answers.dark === true) ||
      (query.includes('display-mode: standalone') && answers.standalone === true) ||
      (query.includes('prefers-contrast: more') && answers.moreContrast === true);
    return { matches, media: query, addEventListener() {}, removeEventListener() {} } as unknown as MediaQueryList;
  });
}

export function themeState() {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  return {
    htmlDark: document.documentElement.classList.contains('dark-mode'),
    bodyDark: document.body.classList.contains('dark-mode'),
    switchOn: (document.getElementById('darkTheme') as HTMLInputElement | null)?.checked,
    themeColor: meta?.content,
  };
}
