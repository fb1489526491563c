/**
 * A `BackupReading` carried over a message port: the worker serves its reading, the page holds a
 * stand-in whose calls are messages. Refusals go over by their kind and come back as the same
 * errors; anything else comes back as a plain failure, with no detail of what the file held.
 */
import { NotABackupError } from './backupFile.ts';
import {
  type BackupReading,
  ReadingClosedError,
  type Sealing,
  WrongBackupPasswordError,
} from './backupOpening.ts';

/** A worker, the worker's own scope, or one end of a message channel. */
export interface ReadingPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

type Method = 'read' | 'open' | 'seal';

interface Call {
  call: number;
  method: Method;
  args: unknown[];
}

type Refusal =
  { kind: 'not-a-backup'; reason: string } | { kind: 'wrong-password' } | { kind: 'failed' };

type Answer = { call: number; result: unknown } | { call: number; refusal: Refusal };

function refusalOf(error: unknown): Refusal {
  if (error instanceof NotABackupError) return { kind: 'not-a-backup', reason: error.reason };
  if (error instanceof WrongBackupPasswordError) return { kind: 'wrong-password' };
  return { kind: 'failed' };
}

function errorOf(refusal: Refusal): Error {
  if (refusal.kind === 'not-a-backup') return new NotABackupError(refusal.reason);
  if (refusal.kind === 'wrong-password') return new WrongBackupPasswordError();
  return new Error('the backup could not be read');
}

/** Answers the calls that come in on `port` with `reading`, one after the other. */
export function serveReading(port: ReadingPort, reading: BackupReading): void {
  let queue = Promise.resolve();
  port.onmessage = ({ data }: MessageEvent) => {
    const { call, method, args } = data as Call;
    queue = queue.then(async () => {
      let answer: Answer;
      try {
        const run = reading[method] as (...values: unknown[]) => Promise<unknown>;
        answer = { call, result: await run.apply(reading, args) };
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
  const send = <T>(method: Method, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      if (closed) throw new ReadingClosedError();
      const call = ++calls;
      pending.set(call, { resolve: resolve as (value: unknown) => void, reject });
      port.postMessage({ call, method, args } satisfies Call);
    });
  return {
    read: (source: Blob | string) => send<void>('read', source),
    open: (password: string, list) => send('open', password, list),
    seal: (sealings: readonly Sealing[]) => send('seal', sealings),
    close() {
      if (closed) return;
      closed = true;
      end();
      for (const { reject } of pending.values()) reject(new ReadingClosedError());
      pending.clear();
    },
  };
}
