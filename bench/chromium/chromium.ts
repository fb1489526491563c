// Headless Chromium for the benchmark: found on PATH or through CHROME_PATH, started with its
// profile on disk so that localStorage and IndexedDB are stored as on a device, not in memory.
// Benchmark modules are bundled with Vite into a temporary directory outside the project and
// called inside a page.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import { chromiumArguments, findChromium } from '../../test/support/chromium.ts';

const GLOBAL_NAME = 'benchModule';
/** A page with an origin of its own, served by the benchmark itself: storage needs an origin. */
const BLANK_PAGE_URL = 'http://127.0.0.1/bench.html';
const BLANK_PAGE = '<!doctype html><title>bench</title>';

function launchOptions() {
  return { executablePath: findChromium(), args: chromiumArguments() };
}

/** Headless Chromium; each new context of it keeps its storage in memory. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

export type ContextOptions = Parameters<typeof chromium.launchPersistentContext>[1];

/** A Chromium context whose profile is a fresh temporary directory, removed by `close`. */
export async function launchOnDisk(
  options: ContextOptions = {},
): Promise<{ context: BrowserContext; version: string; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'quillnest-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions(),
    ...options,
  });
  return {
    context,
    version: context.browser()?.version() ?? 'unknown',
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Serves an empty page at `url` in `context`, bypassing the network. */
export async function serveBlankPage(context: BrowserContext, url: string): Promise<void> {
  await context.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: BLANK_PAGE }),
  );
}

/** Bundles `entry` to one script that puts its exports on a global. */
export async function bundle(entry: string): Promise<string> {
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

/** Loads the module `entry` into `page`, a page without a script policy; its exports are then callable with `callExport`. */
export async function loadModule(page: Page, entry: string): Promise<void> {
  await page.addScriptTag({ content: await bundle(entry) });
}

/**
 * Loads the module `entry` into every page of `context` from its next navigation on, before the
 * page's own scripts and beyond its script policy; its exports are then callable with `callExport`.
 */
export async function injectModule(context: BrowserContext, entry: string): Promise<void> {
  // Playwright runs an init script inside a function, where the bundle's global is a local.
  const script = await bundle(entry);
  await context.addInitScript({
    content: `${script}\nglobalThis.${GLOBAL_NAME} = ${GLOBAL_NAME};`,
  });
}

/** The answer of the export `name` of the module last loaded into `page`, called with `args`. */
export async function callExport<T>(
  page: Page,
  name: string,
  args: readonly unknown[] = [],
): Promise<T> {
  return (await page.evaluate(
    ([globalName, exportName, exportArgs]) => {
      const module = (
        globalThis as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>
      )[globalName];
      const run = module?.[exportName];
      if (run === undefined) throw new Error(`the bench module has no export ${exportName}`);
      return run(...exportArgs);
    },
    [GLOBAL_NAME, name, args] as const,
  )) as T;
}

/** The result of calling the export `name` of the module `entry` in a page of its own origin. */
export async function runInChromium<T>(
  entry: string,
  name: string,
): Promise<{ result: T; version: string }> {
  const chromium = await launchOnDisk();
  try {
    await serveBlankPage(chromium.context, BLANK_PAGE_URL);
    const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
    await page.goto(BLANK_PAGE_URL);
    await loadModule(page, entry);
    return { result: await callExport<T>(page, name), version: chromium.version };
  } finally {
    await chromium.close();
  }
}

const MICROSECONDS_PER_MS = 1000;
/** What the browser's trace calls a task of a thread's event loop. */
const TASK_EVENT = 'ThreadControllerImpl::RunTask';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The text of a stream that the browser hands out, read to its end and closed. */
async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  const parts: string[] = [];
  for (;;) {
    const { data, base64Encoded, eof } = await cdp.send('IO.read', { handle });
    parts.push(base64Encoded ? Buffer.from(data, 'base64').toString('utf8') : data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle });
  return parts.join('');
}

/**
 * Runs `work` while the browser traces the tasks of its threads; answers its result and the
 * durations, in milliseconds, of every task of the page's main thread meanwhile.
 */
export async function tracingTasks<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ result: T; tasks: number[] }> {
  await cdp.send('Tracing.start', {
    categories: 'toplevel,__metadata',
    transferMode: 'ReturnAsStream',
  });
  const result = await work();
  const complete = new Promise<{ stream?: string }>((resolve) =>
    cdp.once('Tracing.tracingComplete', resolve),
  );
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  if (stream === undefined) throw new Error('the trace came without its stream');
  const trace = JSON.parse(await readStream(cdp, stream)) as
    | TraceEvent[]
    | { traceEvents: TraceEvent[] };
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const mainThreads = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const tasks = events
    .filter(
      (event) =>
        event.name === TASK_EVENT &&
        event.ph === 'X' &&
        mainThreads.has(`${event.pid}:${event.tid}`),
    )
    .map((event) => (event.dur ?? 0) / MICROSECONDS_PER_MS);
  return { result, tasks };
}

/**
 * A tap, or with `mouse` a click, on the middle of where `locator` is now, resolved ahead: the
 * tap itself then runs no script in the page. A locator's own tap checks the element in the page
 * first, in tasks of the page's thread that a trace would count among the app's.
 */
export async function tapLater(
  locator: Locator,
  options: { mouse?: boolean } = {},
): Promise<() => Promise<void>> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('nothing to tap there');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const page = locator.page();
  return () => (options.mouse ? page.mouse.click(x, y) : page.touchscreen.tap(x, y));
}
