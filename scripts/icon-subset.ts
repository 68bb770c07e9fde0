// Build step: the icon set's stylesheet shrinks to the icons the client names. Every `fa-…` token in the client's
// sources keeps its rule; the rules of all other icons, the font faces of styles nobody uses (regular, older
// families) and the fonts' TrueType fallbacks are dropped, so the pages load a few kilobytes of icon CSS and only
// the font files they draw with. A page or module added later is scanned the same way, so its icons just work.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /@fortawesome[\\/]fontawesome-free[\\/]css[\\/]all(\.min)?\.css$/;
const SOURCE = /\.(ts|html)$/;
const ICON_RULE = /^\.fa-[a-z0-9-]+:{1,2}before$/;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return SOURCE.test(name) ? [path] : [];
  });
}

/** Every `fa-…` name and style prefix the client's code and pages mention. */
export function iconNamesIn(dir: string): Set<string> {
  const names = new Set<string>();
  for (const file of sources(dir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/\b(fa-[a-z0-9-]+|fa[srb])\b/g)) names.add(m[1]);
  }
  return names;
}

/** The stylesheet cut down to the icons in `used`. */
export function subsetIconCss(css: string, used: Set<string>): string {
  const regular = used.has('far') || used.has('fa-regular');
  const brands = used.has('fab') || used.has('fa-brands');
  const keepFace = (face: string) =>
    (face.includes('"Font Awesome 6 Free"') && (face.includes('font-weight:900') || regular)) ||
    (face.includes('"Font Awesome 6 Brands"') && brands);
  return css
    .replace(/@font-face\{[^}]*\}/g, (face) =>
      keepFace(face) ? face.replace(/,url\([^)]*\.ttf\) format\("truetype"\)/g, '') : '')
    .replace(/([^{}]+)\{(content:[^{}]*)\}/g, (rule, selectorList: string, body: string) => {
      const selectors = selectorList.split(',');
      if (!selectors.every((s) => ICON_RULE.test(s.trim()))) return rule;
      const kept = selectors.filter((s) => used.has(s.trim().replace(/:{1,2}before$/, '').slice(1)));
      return kept.length ? `${kept.join(',')}{${body}}` : '';
    });
}

export function iconSubset(clientDir: string): Plugin {
  return {
    name: 'murl-icon-subset',
    enforce: 'pre',
    // the dev server keeps the whole set, so an icon added while it runs shows without a restart
    apply: 'build',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      return { code: subsetIconCss(code, iconNamesIn(clientDir)), map: null };
    },
  };
}
