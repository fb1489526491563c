/**
 * Chromium for the end-to-end tests: found on PATH or through CHROME_PATH, started headless, and
 * opened on the built app at a phone's size, with every request and policy violation recorded.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumArguments, findChromium, PHONE } from '../support/chromium.ts';
import type * as Seed from './seed.ts';
import { SEED_SCRIPT } from './seedScript.ts';

export const SCREENSHOTS = join(tmpdir(), 'quillnest-shots');

/** A name that resolves to the test server but is no secure origin, as a page on a network is. */
export const INSECURE_HOST = 'quillnest-insecure.test';

/** Chromium for the tests; `insecureHost` makes `INSECURE_HOST` lead to the test server. */
export function launchChromium(options: { insecureHost?: boolean } = {}): Promise<Browser> {
  const args = chromiumArguments();
  if (options.insecureHost) args.push(`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`);
  return chromium.launch({ executablePath: findChromium(), args });
}

export interface ChromiumProcess {
  browser: Browser;
  /** Ends the browser process and its children at once with SIGKILL, as the system kills an app. */
  kill(): Promise<void>;
}

/**
 * Chromium started as a process of its own on the profile in `profile`, kept on disk across
 * starts, and connected to over its debugging port: a process whose id the test knows.
 */
export async function startChromiumProcess(profile: string): Promise<ChromiumProcess> {
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...chromiumArguments(),
      '--headless',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      `--window-size=${PHONE.width},${PHONE.height}`,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stderr?.on('data', (chunk) => {
      output += String(chunk);
      const listening = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (listening?.[1] !== undefined) resolve(listening[1]);
    });
    child.once('exit', () => reject(new Error(`Chromium ended before it listened: ${output}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    browser,
    async kill() {
      const { pid } = child;
      if (pid === undefined) throw new Error('Chromium has no process id');
      if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL');
      await exited;
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Its children had ended with it.
      }
    },
  };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  origin: string;
  /** Every URL the page asked for. */
  requests: string[];
  /** Content-Security-Policy violations the page reported, across reloads. */
  violations: string[];
}

const PHONE_CONTEXT = { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/**
 * The app in a new context of `browser`; with `fakeClock`, the page's clock is Playwright's, which
 * runs as the real one until a test moves it on (`context.clock`).
 */
export async function openApp(
  browser: Browser,
  options: { fakeClock?: boolean } = {},
): Promise<AppPage> {
  const context = await browser.newContext(PHONE_CONTEXT);
  if (options.fakeClock) await context.clock.install();
  return openAppIn(context);
}

/**
 * The app in a browser of its own whose profile is on disk, as on a device, with its origin's
 * storage quota set to `quota` bytes before the app first starts: the browser takes an override
 * only then, and only for a profile on disk. `close` ends the browser and removes the profile.
 */
export async function openAppOnDisk(quota: number): Promise<AppPage & { close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'quillnest-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE_CONTEXT,
    executablePath: findChromium(),
    args: chromiumArguments(),
  });
  // Set from a page of the origin, before the app has used its storage; it lasts as long as the
  // session that set it.
  const blank = new URL('/quota.html', inject('appUrl'));
  await context.route(blank.href, (route) => route.fulfill({ contentType: 'text/html', body: '' }));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(blank.href);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: blank.origin, quotaSize: quota });
  const app = await openAppIn(context);
  return {
    ...app,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function openAppIn(context: BrowserContext): Promise<AppPage> {
  const url = inject('appUrl');
  const violations: string[] = [];
  await context.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await context.addInitScript(() => {
    const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
    document.addEventListener('securitypolicyviolation', (event) => {
      report(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`);
    });
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(url);
  return {
    context,
    page,
    origin: new URL(url).origin,
    requests,
    violations,
  };
}

/** Loads the seeding script into the page; its functions are then on `window.quillnestSeed`. */
export async function loadSeed(page: Page): Promise<void> {
  await page.addScriptTag({ url: SEED_SCRIPT });
}

/** A vault of a main list, and where it has a panic password a decoy list, with their notes. */
export interface SeededVault {
  main: string;
  notes?: readonly Seed.SeedNote[];
  panic?: string;
  decoy?: readonly Seed.SeedNote[];
}

/**
 * Seeds `vault` through the app's own services and reloads the page onto it; answers the ids of
 * the decoy's notes. A list without notes is never stored.
 */
export async function seedVault(page: Page, vault: SeededVault): Promise<string[]> {
  await loadSeed(page);
  const decoyIds = await page.evaluate(async ({ main, notes = [], panic, decoy = [] }) => {
    const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
    await quillnestSeed.setUp(main, panic);
    if (notes.length > 0) await quillnestSeed.addNotes('metas', main, notes);
    if (panic === undefined || decoy.length === 0) return [];
    return quillnestSeed.addNotes('sec', panic, decoy);
  }, vault);
  await page.reload();
  return decoyIds;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}
