/**
 * Chromium as the end-to-end tests and the benchmark start it: found on PATH or through
 * CHROME_PATH, with the arguments it needs on a machine whose network is closed, and the size of
 * the phone the app is drawn for.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** A phone's screen, in CSS pixels. */
export const PHONE = { width: 390, height: 844 };

export function findChromium(): string {
  const fromEnvironment = process.env.CHROME_PATH;
  if (fromEnvironment) return fromEnvironment;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(directory, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    `Chromium not found: install chromium, set CHROME_PATH or put one of ${BROWSER_NAMES.join(', ')} on PATH`,
  );
}

/** What Chromium is started with; its sandbox cannot start as root, which CI may be. */
export function chromiumArguments(): string[] {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
