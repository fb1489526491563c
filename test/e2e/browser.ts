/**
 * Chromium for the end-to-end tests: found on PATH or through CHROME_PATH, started headless, and
 * opened on the built app at a phone's size, with every request and policy violation recorded.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { SEED_SCRIPT } from './seedScript.ts';

export const SCREENSHOTS = join(tmpdir(), 'quillnest-shots');
const PHONE = { width: 390, height: 844 };

function findChromium(): string {
  const fromEnvironment = process.env.CHROME_PATH;
  if (fromEnvironment) return fromEnvironment;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium not found: install chromium or set CHROME_PATH');
}

export function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args });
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

export async function openApp(browser: Browser): Promise<AppPage> {
  const url = inject('appUrl');
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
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

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}
