/**
 * An opening of texts in workers of their own: one reads each call's bodies through its own
 * connection to the body database and shares them out among the others, which decrypt them, so
 * that the script's derivations run on as many threads as the device spares and no body passes
 * the page's thread. `close` ends them all, with the keys and texts they hold. A worker that fails
 * ends the opening, as does a read that fails: its calls then fail.
 */
import {
  type BodyReadFailure,
  type BodyRequest,
  shareCount,
  type TextAnswer,
  type TextOpening,
} from './noteTexts.ts';

/** Threads left to the page and to the reading worker, and the most decrypting workers started. */
const THREADS_FOR_THE_PAGE_AND_READING = 2;
const MAX_WORKERS = 4;

function workerCount(): number {
  const threads = navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(MAX_WORKERS, threads - THREADS_FOR_THE_PAGE_AND_READING));
}

/** A call under way: the texts of its shares as they come in. */
interface PendingCall {
  readonly parts: (readonly (string | undefined)[])[];
  readonly expected: number;
  answered: number;
  resolve(texts: (string | undefined)[]): void;
  reject(error: Error): void;
}

export function workerTextOpening(): TextOpening {
  const pending = new Map<number, PendingCall>();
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
  const watched = (worker: Worker) => {
    worker.onerror = close;
    worker.onmessageerror = close;
    workers.push(worker);
    return worker;
  };
  // Each decrypting worker answers one share of a call; the shares follow the call's order.
  const take = ({ call, share, texts }: TextAnswer) => {
    const waiting = pending.get(call);
    if (waiting === undefined) return;
    waiting.parts[share] = texts;
    if (++waiting.answered < waiting.expected) return;
    pending.delete(call);
    waiting.resolve(waiting.parts.flat());
  };
  let reading: Worker | undefined;
  let openers = 0;
  // Started at once, so that their scripts load while the search gets ready; one that cannot
  // start ends the opening as one that fails later does.
  try {
    // Each constructed where the bundler sees it, so that it bundles the worker's script.
    reading = watched(
      new Worker(new URL('./bodyReadingWorker.ts', import.meta.url), { type: 'module' }),
    );
    reading.onmessage = ({ data }: MessageEvent<BodyReadFailure>) => {
      if (pending.has(data.call)) close();
    };
    const ports: MessagePort[] = [];
    for (let count = workerCount(); count > 0; count--) {
      const opener = watched(
        new Worker(new URL('./textOpeningWorker.ts', import.meta.url), { type: 'module' }),
      );
      opener.onmessage = ({ data }: MessageEvent<TextAnswer>) => take(data);
      const channel = new MessageChannel();
      opener.postMessage(null, [channel.port1]);
      ports.push(channel.port2);
    }
    openers = ports.length;
    reading.postMessage(null, ports);
  } catch {
    close();
  }
  return {
    open(notes) {
      if (closed || reading === undefined)
        return Promise.reject(new Error('the opening was closed'));
      if (notes.length === 0) return Promise.resolve([]);
      const call = ++calls;
      const expected = shareCount(notes.length, openers);
      const answer = new Promise<(string | undefined)[]>((resolve, reject) => {
        pending.set(call, { parts: [], expected, answered: 0, resolve, reject });
      });
      reading.postMessage({ call, notes } satisfies BodyRequest);
      return answer;
    },
    close,
  };
}
