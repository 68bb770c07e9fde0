/*
 * Runs the installed Font Awesome stylesheet through the icon subsetting and checks by text search
 * what stays and what goes, then scans the client's sources for icon names. Both paths are
 * relative, so the working directory must hold `node_modules` and `client`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { iconGlyphs, iconNamesIn, subsetIconCss } from './icon-subset';

const fullCss = readFileSync('node_modules/@fortawesome/fontawesome-free/css/all.min.css', 'utf8');
/**
 * `match` gives null when nothing is found; the empty array makes that a count of 0.
 */
const faces = (css: string) => css.match(/@font-face\{[^}]*\}/g) ?? [];

describe('icon stylesheet subset', () => {
  // `fa-spin` names an animation, not a glyph: its keyframes stay because only rules starting with
  // `content:` can be dropped, and the first case expects 2 glyphs.
  it.each([
    { used: ['fas', 'fa-house', 'fa-heart', 'fa-spin'], kept: ['.fa-house:before', '@keyframes fa-spin'], dropped: ['.fa-user:before', 'fa-brands-400'] },
    { used: ['fas', 'fab', 'fa-android'], kept: ['.fa-android:before', 'fa-brands-400.woff2'], dropped: ['.fa-house:before', 'fa-regular-400'] },
  ])('keeps $used and nothing else of the icons', ({ used, kept, dropped }) => {
    const css = subsetIconCss(fullCss, new Set(used));
    for (const text of kept) expect(css).toContain(text);
    for (const text of dropped) expect(css).not.toContain(text);
    // one face per style in use, and no TrueType fallbacks
    expect(faces(css).length).toBe(used.includes('fab') ? 2 : 1);
    expect(css).not.toContain('.ttf');
    expect(css.length).toBeLessThan(fullCss.length / 4);
    // the font files are cut to the glyphs of exactly the kept icons
    expect([...iconGlyphs(css)].length).toBe(used.filter((n) => n.startsWith('fa-') && n !== 'fa-spin').length);
  });

  // A sample only: dropping one of these names from all client sources fails here.
  it('finds the icons the client names, in its pages and its code', () => {
    const names = iconNamesIn('client');
    for (const name of ['fas', 'fab', 'fa-android', 'fa-house', 'fa-heart', 'fa-circle-half-stroke']) expect(names).toContain(name);
  });
});
