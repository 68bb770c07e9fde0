import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Set to 1, the machine's own Chromium is passed over for the npm package's (to try that fallback here). */
const NPM_CHROMIUM_ONLY = process.env.MURL_NPM_CHROMIUM === '1';

/** A Chromium of the machine: CHROMIUM_PATH, else one on PATH; undefined when there is none. */
function machineChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

/** Whether the browser is the npm package's headless build (it draws no system notifications). */
export const PACKAGED_CHROMIUM = NPM_CHROMIUM_ONLY || machineChromium() === undefined;

/**
 * The browser: the machine's (CHROMIUM_PATH or PATH), else the one shipped inside the `@sparticuz/chromium` dev
 * dependency, unpacked from the installed package on first use (nothing is downloaded), so `npm test` runs on a
 * machine without a system browser.
 */
export async function findChromium(): Promise<string> {
  const own = NPM_CHROMIUM_ONLY ? undefined : machineChromium();
  if (own) return own;
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return await packaged.executablePath();
  } catch (err) {
    throw new Error(`Chromium not found: install it (apt-get install chromium), set CHROMIUM_PATH, or run npm install (${String(err)})`);
  }
}

/** Switches for a headless Chromium on a closed network: no background traffic that would only be refused. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync'];
