// The app's icons for the web manifest, drawn in code as PNG pictures at build time: the logo of murl-logo.svg
// (a white speech bubble with an "M" on a blue-to-violet square), at 192 and 512 px, and a maskable one whose logo
// keeps to the middle 60 %, so any mask shape of a launcher leaves it whole.
import type { Plugin } from 'vite';
import { makePng } from '../server/src/png.ts';

type Point = [number, number];

/** The bubble's "M", in the logo's 64-unit square. */
const LETTER: Point[] = [[21, 35], [21, 21], [24.2, 21], [30, 29], [35.8, 21], [39, 21], [39, 35], [35.4, 35], [35.4, 26.6],
  [30, 34], [24.6, 26.6], [24.6, 35]];
/** The bubble's tail below its box. */
const TAIL: Point[] = [[19, 41], [28, 41], [19, 50]];

function inside(polygon: Point[], [x, y]: Point): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** In the bubble's rounded box (14..50 × 14..42, corners of 4). */
function inBox([x, y]: Point): boolean {
  const cx = Math.min(Math.max(x, 18), 46);
  const cy = Math.min(Math.max(y, 18), 38);
  return x >= 14 && x <= 50 && y >= 14 && y <= 42 && (x - cx) ** 2 + (y - cy) ** 2 <= 16;
}

const BLUE: [number, number, number] = [0x3b, 0x82, 0xf6];
const VIOLET: [number, number, number] = [0x8b, 0x5c, 0xf6];
const WHITE: [number, number, number] = [255, 255, 255];

/** The icon at `size` px; `scale` is the share of the square the logo fills (1, or 0.6 for the maskable one). */
export function appIcon(size: number, scale = 1): Buffer {
  return makePng(size, size, (px, py) => {
    const t = (px + py) / (2 * size);
    const ground = BLUE.map((c, i) => Math.round(c + (VIOLET[i] - c) * t)) as [number, number, number];
    // the logo's coordinates of this pixel's centre
    const p: Point = [((px + 0.5) / size - 0.5) * (64 / scale) + 32, ((py + 0.5) / size - 0.5) * (64 / scale) + 32];
    if (inside(LETTER, p)) return BLUE;
    if (inBox(p) || inside(TAIL, p)) return WHITE;
    return ground;
  });
}

export const APP_ICONS: [string, () => Buffer][] = [
  ['icons/murl-192.png', () => appIcon(192)],
  ['icons/murl-512.png', () => appIcon(512)],
  ['icons/murl-maskable-512.png', () => appIcon(512, 0.6)],
];

/** Writes the icons into the build, and answers them in the dev server. */
export function appIcons(): Plugin {
  return {
    name: 'murl-app-icons',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const found = APP_ICONS.find(([name]) => req.url === `/${name}`);
        if (!found) return next();
        res.setHeader('Content-Type', 'image/png');
        res.end(found[1]());
      });
    },
    generateBundle() {
      for (const [fileName, draw] of APP_ICONS) this.emitFile({ type: 'asset', fileName, source: draw() });
    },
  };
}
