/**
 * A `BackupReading` carried over a message port: the worker serves its reading, the page holds a
 * stand-in whose calls are messages. The worker writes through its own connection to the body
 * database; a stop of the writes goes over at once, ahead of the calls waiting their turn.
 * Refusals go over by their kind and come back as the same errors; anything else comes back as a
 * plain failure, with no detail of what the file held.
 */
import { type BodyDatabase, isStorageFull } from '../storage/index.ts';
import { NotABackupError } from './backupFile.ts';
import {
  type BackupReading,
  ReadingClosedError,
  type Sealings,
  WrongBackupPasswordError,
} from './backupOpening.ts';

/** A worker, the worker's own scope, or one end of a message channel. */
export interface ReadingPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

type Method = 'read' | 'open' | 'write' | 'undo';

type Message = { call: number; method: Method; args: unknown[] } | { stop: number };

type Refusal =
  | { kind: 'not-a-backup'; reason: string }
  | { kind: 'wrong-password' }
  | { kind: 'full' }
  | { kind: 'failed' };

type Answer = { call: number; result: unknown } | { call: number; refusal: Refusal };

const QUOTA_EXCEEDED = 'QuotaExceededError';

function refusalOf(error: unknown): Refusal {
  if (error instanceof NotABackupError) return { kind: 'not-a-backup', reason: error.reason };
  if (error instanceof WrongBackupPasswordError) return { kind: 'wrong-password' };
  return isStorageFull(error) ? { kind: 'full' } : { kind: 'failed' };
}

function errorOf(refusal: Refusal): Error {
  if (refusal.kind === 'not-a-backup') return new NotABackupError(refusal.reason);
  if (refusal.kind === 'wrong-password') return new WrongBackupPasswordError();
  if (refusal.kind === 'full') return new DOMException('The storage is full.', QUOTA_EXCEEDED);
  return new Error('the backup could not be read or written');
}

/**
 * Answers the calls that come in on `port` with `reading`, one after the other; its writes go to
 * the database that `openDatabase` opens at the first of them.
 */
export function serveReading(
  port: ReadingPort,
  reading: BackupReading,
  openDatabase: () => BodyDatabase,
): void {
  let queue = Promise.resolve();
  let database: BodyDatabase | undefined;
  const stops = new Map<number, AbortController>();
  const run = (call: number, method: Method, args: unknown[]): Promise<unknown> => {
    if (method === 'read') return reading.read(args[0] as Blob | string);
    if (method === 'open') return reading.open(args[0] as string, args[1] as 'metas' | 'sec');
    if (method === 'undo') return reading.undo();
    database ??= openDatabase();
    return reading
      .write(args[0] as Sealings, database, stops.get(call)?.signal)
      .finally(() => stops.delete(call));
  };
  port.onmessage = ({ data }: MessageEvent) => {
    const message = data as Message;
    if ('stop' in message) {
      stops.get(message.stop)?.abort();
      return;
    }
    const { call, method, args } = message;
    // In place before the call's turn comes: a stop may come first.
    if (method === 'write') stops.set(call, new AbortController());
    queue = queue.then(async () => {
      let answer: Answer;
      try {
        answer = { call, result: await run(call, method, args) };
      } catch (error) {
        answer = { call, refusal: refusalOf(error) };
      }
      port.postMessage(answer);
    });
  };
}

/** The reading served at the other end of `port`; `end` stops that end, as `close` must. */
export function readingOver(port: ReadingPort, end: () => void): BackupReading {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let calls = 0;
  let closed = false;
  port.onmessage = ({ data }: MessageEvent) => {
    const answer = data as Answer;
    const waiting = pending.get(answer.call);
    pending.delete(answer.call);
    if ('refusal' in answer) waiting?.reject(errorOf(answer.refusal));
    else waiting?.resolve(answer.result);
  };
  const send = <T>(method: Method, args: unknown[], signal?: AbortSignal) =>
    new Promise<T>((resolve, reject) => {
      if (closed) throw new ReadingClosedError();
      const call = ++calls;
      const stop = () => port.postMessage({ stop: call } satisfies Message);
      signal?.addEventListener('abort', stop, { once: true });
      const settled = () => signal?.removeEventListener('abort', stop);
      pending.set(call, {
        resolve: (value) => {
          settled();
          resolve(value as T);
        },
        reject: (error) => {
          settled();
          reject(error);
        },
      });
      port.postMessage({ call, method, args } satisfies Message);
      if (signal?.aborted) stop();
    });
  return {
    read: (source) => send('read', [source]),
    open: (password, list) => send('open', [password, list]),
    // The worker writes through its own connection: the page's is not carried over.
    write: (sealings, _database, signal) => send('write', [sealings], signal),
    undo: () => send('undo', []),
    close() {
      if (closed) return;
      closed = true;
      end();
      for (const { reject } of pending.values()) reject(new ReadingClosedError());
      pending.clear();
    },
  };
}
