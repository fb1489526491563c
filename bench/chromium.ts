// Runs a benchmark module in headless Chromium: bundles it with Vite into a temporary directory
// outside the project and calls one of its exported functions inside a blank page.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const GLOBAL_NAME = 'benchModule';

function chromiumPath(): string {
  const fromEnvironment = process.env.CHROME_PATH;
  if (fromEnvironment) return fromEnvironment;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(directory, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium found: set CHROME_PATH or put one of ${BROWSER_NAMES.join(', ')} on PATH`,
  );
}

/** Bundles `entry` to one script that puts its exports on a global. */
async function bundle(entry: string): Promise<string> {
  const workDir = await mkdtemp(join(tmpdir(), 'quillnest-bench-'));
  const outDir = join(workDir, 'dist');
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      root: workDir,
      build: {
        outDir,
        emptyOutDir: true,
        lib: { entry, formats: ['iife'], name: GLOBAL_NAME, fileName: () => 'bench.js' },
      },
    });
    return await readFile(join(outDir, 'bench.js'), 'utf8');
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

/** The result of calling the export `name` of the module `entry` in a Chromium page. */
export async function runInChromium<T>(
  entry: string,
  name: string,
): Promise<{ result: T; version: string }> {
  const script = await bundle(entry);
  const isRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: isRoot ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: script });
    const result = (await page.evaluate(
      ([globalName, exportName]) => {
        const module = (globalThis as unknown as Record<string, Record<string, () => unknown>>)[
          globalName
        ];
        return module?.[exportName]?.();
      },
      [GLOBAL_NAME, name] as const,
    )) as T;
    return { result, version: browser.version() };
  } finally {
    await browser.close();
  }
}
