/**
 * An opening of texts in workers of their own, each call shared out among them, so that the
 * script's derivations run on as many threads as the device spares. `close` ends them all, with
 * the keys and texts they hold. A worker that fails ends the opening too: its calls then fail.
 */
import type { SealedText, TextAnswer, TextOpening, TextRequest } from './noteTexts.ts';

/** Threads left to the page, and the most workers started whatever the device has. */
const THREADS_FOR_THE_PAGE = 1;
const MAX_WORKERS = 4;

function workerCount(): number {
  const threads = navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(MAX_WORKERS, threads - THREADS_FOR_THE_PAGE));
}

/** `items` cut into `count` runs in their order, of lengths apart by one at most; none empty. */
function shares<T>(items: readonly T[], count: number): T[][] {
  const runs: T[][] = [];
  let start = 0;
  for (let left = Math.min(count, items.length); left > 0; left--) {
    const length = Math.ceil((items.length - start) / left);
    runs.push(items.slice(start, start + length));
    start += length;
  }
  return runs;
}

export function workerTextOpening(): TextOpening {
  const pending = new Map<
    number,
    { resolve(texts: readonly (string | undefined)[]): void; reject(error: Error): void }
  >();
  const workers: Worker[] = [];
  let calls = 0;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const worker of workers) worker.terminate();
    for (const { reject } of pending.values()) reject(new Error('the opening was closed'));
    pending.clear();
  };
  const start = () => {
    const worker = new Worker(new URL('./textOpeningWorker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = ({ data }: MessageEvent<TextAnswer>) => {
      pending.get(data.call)?.resolve(data.texts);
      pending.delete(data.call);
    };
    worker.onerror = close;
    worker.onmessageerror = close;
    return worker;
  };
  // Started at once, so that their scripts load while the first bodies are read; one that cannot
  // start ends the opening as one that fails later does.
  try {
    for (let count = workerCount(); count > 0; count--) workers.push(start());
  } catch {
    close();
  }
  const ask = (worker: Worker, sealed: readonly SealedText[]) =>
    new Promise<readonly (string | undefined)[]>((resolve, reject) => {
      const call = ++calls;
      pending.set(call, { resolve, reject });
      worker.postMessage({ call, sealed } satisfies TextRequest);
    });
  return {
    async open(sealed) {
      if (closed) throw new Error('the opening was closed');
      if (sealed.length === 0) return [];
      const answers = await Promise.all(
        shares(sealed, workers.length).map((share, index) => ask(workers[index] as Worker, share)),
      );
      return answers.flat();
    },
    close,
  };
}
