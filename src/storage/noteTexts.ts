/**
 * The whole texts of many notes at once, for the search: their bodies read, then each decrypted
 * under its own key. Deriving those keys is most of the work, and WebCrypto runs only a few
 * derivations at once, so a reader keeps a few under way natively and derives the next keys by
 * script meanwhile, over every call waiting. In the app, readers run in workers of their own
 * (`workerTextReading.ts`): the script's derivations then hold no thread but theirs.
 */
import { CryptoError, type CryptoService } from '../crypto/index.ts';
import type { BodyDatabase, StoredBody } from './bodyDatabase.ts';
import { readBodies } from './noteImport.ts';

/** A note's body to read, by its id, and the key it is encrypted under. */
export interface BodyToRead {
  readonly id: string;
  readonly key: string;
}

/** A reading of texts, from its start until `close`. */
export interface TextReading {
  /**
   * The texts of `bodies`, one per body in their order: undefined where one cannot be read or
   * decrypted, or for all of them when the database cannot be read.
   */
  read(bodies: readonly BodyToRead[]): Promise<(string | undefined)[]>;
  /** Ends the reading: what it holds is dropped, and nothing is decrypted for a call after it. */
  close(): void;
}

export type TextReadingStarter = () => TextReading;

/**
 * Native derivations a reader keeps under way at once. WebCrypto here ran 10,000 of them in 3.0 s
 * one at a time, 1.9 s two at a time, and not much faster beyond four at once.
 */
const NATIVE_AT_ONCE = 4;

/** A body read and waiting for its decryption. */
interface Sealed {
  readonly data: string;
  readonly key: string;
  readonly wanted: () => boolean;
  open(text: string | undefined): void;
}

/** A task's turn for everything else, without the wait that nested timers get. */
function taskTurns(): { next: () => Promise<void>; end: () => void } {
  const channel = new MessageChannel();
  let waiting: (() => void) | undefined;
  channel.port1.onmessage = () => waiting?.();
  return {
    next: () =>
      new Promise((resolve) => {
        waiting = resolve;
        channel.port2.postMessage(undefined);
      }),
    end() {
      channel.port1.close();
      channel.port2.close();
    },
  };
}

/** Reads and decrypts the bodies of one thread's calls, from `database` with `crypto`. */
export class TextReader {
  readonly #database: BodyDatabase;
  readonly #crypto: CryptoService;
  /** The bodies read and not yet taken, oldest call first. */
  readonly #waiting: Sealed[] = [];
  #natives = 0;
  #scripting = false;

  constructor(database: BodyDatabase, crypto: CryptoService) {
    this.#database = database;
    this.#crypto = crypto;
  }

  /**
   * The texts of `bodies`; once the bodies are read, nothing more is decrypted for them unless
   * `wanted` still answers true.
   */
  async read(
    bodies: readonly BodyToRead[],
    wanted: () => boolean,
  ): Promise<(string | undefined)[]> {
    const stored = await readBodies(
      this.#database,
      bodies.map((body) => body.id),
    ).catch(() => new Map<string, StoredBody>());
    const opened = bodies.map(({ id, key }) => {
      const data = stored.get(id)?.data;
      if (typeof data !== 'string') return undefined;
      return new Promise<string | undefined>((open) => {
        this.#waiting.push({ data, key, wanted, open });
      });
    });
    this.#startLanes();
    return Promise.all(opened);
  }

  /** The next body still wanted; those no longer wanted are answered with nothing. */
  #take(): Sealed | undefined {
    for (let body = this.#waiting.shift(); body !== undefined; body = this.#waiting.shift()) {
      if (body.wanted()) return body;
      body.open(undefined);
    }
    return undefined;
  }

  #startLanes(): void {
    while (this.#natives < NATIVE_AT_ONCE && this.#waiting.length > 0) {
      this.#natives++;
      void this.#natively().finally(() => this.#natives--);
    }
    if (!this.#scripting && this.#waiting.length > 0) {
      this.#scripting = true;
      void this.#byScript().finally(() => {
        this.#scripting = false;
      });
    }
  }

  async #natively(): Promise<void> {
    for (let body = this.#take(); body !== undefined; body = this.#take()) {
      const { data, key, wanted } = body;
      body.open(await this.#crypto.decryptNatively(data, key, wanted).catch(() => undefined));
    }
  }

  async #byScript(): Promise<void> {
    const turns = taskTurns();
    try {
      for (let body = this.#take(); body !== undefined; body = this.#take()) {
        body.open(await this.#decryptByScript(body));
        // The native derivations and the reads that ended meanwhile take their turn.
        await turns.next();
      }
    } finally {
      turns.end();
    }
  }

  /** `body` decrypted by script; natively where its key is beyond what script derives. */
  async #decryptByScript({ data, key, wanted }: Sealed): Promise<string | undefined> {
    try {
      return this.#crypto.decrypt(data, key);
    } catch (error) {
      if (!(error instanceof CryptoError && error.kind === 'limit')) return undefined;
      return this.#crypto.decryptNatively(data, key, wanted).catch(() => undefined);
    }
  }
}

/** A reading on this thread, through `database`. */
export function readingHere(database: BodyDatabase, crypto: CryptoService): TextReading {
  const reader = new TextReader(database, crypto);
  let open = true;
  const wanted = () => open;
  return {
    read: (bodies) => reader.read(bodies, wanted),
    close() {
      open = false;
    },
  };
}
