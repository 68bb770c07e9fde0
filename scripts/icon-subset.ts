// Build step: the icon set shrinks to the icons the client names. Every `fa-…` token in the client's sources keeps
// its rule; the rules of all other icons, the font faces of styles nobody uses (regular, older families) and the
// fonts' TrueType fallbacks are dropped, and the remaining font files are cut down to the glyphs of the kept icons.
// The pages then load a few kilobytes of icon CSS and fonts instead of a quarter of a megabyte, which on a slow
// phone delays the first paint by more than a second. A page or module added later is scanned the same way.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import subsetFont from 'subset-font';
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

/** The characters the kept icon rules draw. */
export function iconGlyphs(css: string): string {
  const codes = [...css.matchAll(/content:"\\([0-9a-f]{4,5})"/g)].map((m) => String.fromCodePoint(parseInt(m[1], 16)));
  return [...new Set(codes)].join('');
}

/**
 * Points each font face at a copy of its font file that holds only `glyphs`. The copies live in a build cache under
 * names that change with the glyphs, and the bundler hashes them as usual.
 */
async function withSubsetFonts(css: string, cssFile: string, cacheDir: string, glyphs: string): Promise<string> {
  const tag = createHash('sha256').update(glyphs).digest('hex').slice(0, 10);
  mkdirSync(cacheDir, { recursive: true });
  const fonts = new Set([...css.matchAll(/url\(([^)]+\.woff2)\)/g)].map((m) => m[1]));
  for (const url of fonts) {
    const source = resolve(dirname(cssFile), url);
    const name = `${source.split(/[\\/]/).pop()?.replace(/\.woff2$/, '')}-${tag}.woff2`;
    const target = join(cacheDir, name);
    writeFileSync(target, await subsetFont(readFileSync(source), glyphs, { targetFormat: 'woff2' }));
    css = css.replaceAll(`url(${url})`, `url(${relative(dirname(cssFile), target).replaceAll('\\', '/')})`);
  }
  return css;
}

export function iconSubset(clientDir: string, cacheDir: string): Plugin {
  return {
    name: 'murl-icon-subset',
    enforce: 'pre',
    // the dev server keeps the whole set, so an icon added while it runs shows without a restart
    apply: 'build',
    async transform(code, id) {
      const file = id.split('?')[0];
      if (!ICON_CSS.test(file)) return null;
      const css = subsetIconCss(code, iconNamesIn(clientDir));
      return { code: await withSubsetFonts(css, file, cacheDir, iconGlyphs(css)), map: null };
    },
  };
}
