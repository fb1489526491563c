/**
 * The opening of many notes' bodies at once, for the search: each read and decrypted under its own
 * key. Deriving those keys is most of the work, and WebCrypto runs only a few derivations at once,
 * so an opener keeps a few under way natively and derives the next keys by script meanwhile, over
 * every call waiting: as many at once as the crypto service derives together on its thread, four
 * in the lanes of a worker. In the app, openers run in workers of their own
 * (`workerTextOpening.ts`), fed by a worker that reads the bodies: neither the reading nor the
 * script's derivations then hold the page's thread.
 */
import { CryptoError, type CryptoService } from '../crypto/index.ts';
import { taskTurns } from '../runtime/index.ts';
import type { BodyDatabase, StoredBody } from './bodyDatabase.ts';
import { readBodies } from './noteImport.ts';

/** A note whose text is wanted: the id of its body, and the key that body is encrypted under. */
export interface WantedText {
  readonly id: string;
  readonly key: string;
}

/** A note's body as stored, and the key it is encrypted under. */
export interface SealedText {
  readonly data: string;
  readonly key: string;
}

/** An opening of texts, from its start until `close`. */
export interface TextOpening {
  /**
   * The texts of the bodies of `notes`, one for each in their order: undefined where a body is
   * missing, cannot be read or does not open. Rejects where the opening itself fails.
   */
  open(notes: readonly WantedText[]): Promise<(string | undefined)[]>;
  /** Ends the opening: what it holds is dropped, and nothing is decrypted for a call after it. */
  close(): void;
}

export type TextOpeningStarter = () => TextOpening;

/** A call to the worker that reads the bodies: it shares them out among the opening's workers. */
export interface BodyRequest {
  readonly call: number;
  readonly notes: readonly WantedText[];
}
/** The reading worker's answer where a call's bodies could not be read. */
export interface BodyReadFailure {
  readonly call: number;
}
/** One share of a call's bodies, in their order: none where a note has no body to open. */
export interface TextRequest {
  readonly call: number;
  readonly share: number;
  readonly sealed: readonly (SealedText | null)[];
}
/** The texts of one share, in its order. */
export interface TextAnswer {
  readonly call: number;
  readonly share: number;
  readonly texts: readonly (string | undefined)[];
}

/** How many shares `length` items make among `count` workers: none is empty. */
export function shareCount(length: number, count: number): number {
  return Math.min(count, length);
}

/** `items` cut into `shareCount` runs in their order, of lengths apart by one at most. */
function shares<T>(items: readonly T[], count: number): T[][] {
  const runs: T[][] = [];
  let start = 0;
  for (let left = shareCount(items.length, count); left > 0; left--) {
    const length = Math.ceil((items.length - start) / left);
    runs.push(items.slice(start, start + length));
    start += length;
  }
  return runs;
}

/** The bodies of `notes` in their order, taken from `bodies`: null where a note has none. */
function sealedTexts(
  notes: readonly WantedText[],
  bodies: ReadonlyMap<string, StoredBody>,
): (SealedText | null)[] {
  return notes.map(({ id, key }) => {
    const data = bodies.get(id)?.data;
    return typeof data === 'string' ? { data, key } : null;
  });
}

/** Where the reading worker sends the shares of a call: one port of a decrypting worker. */
export interface ShareReceiver {
  postMessage(request: TextRequest): void;
}

/**
 * Reads the bodies of `request` through `database` and sends the call's shares, in order, to
 * `receivers`, one share each; false, having sent nothing, where they cannot be read.
 */
export async function shareBodies(
  database: BodyDatabase,
  { call, notes }: BodyRequest,
  receivers: readonly ShareReceiver[],
): Promise<boolean> {
  let bodies: Map<string, StoredBody>;
  try {
    bodies = await readBodies(
      database,
      notes.map((note) => note.id),
    );
  } catch {
    return false;
  }
  shares(sealedTexts(notes, bodies), receivers.length).forEach((sealed, share) => {
    receivers[share]?.postMessage({ call, share, sealed });
  });
  return true;
}

/** The texts of `sealed` by `opener`, in their order: undefined where there is none to open. */
export async function openEach(
  opener: TextOpener,
  sealed: readonly (SealedText | null)[],
  wanted: () => boolean,
): Promise<(string | undefined)[]> {
  const present = sealed.filter((body) => body !== null);
  const opened = await opener.open(present, wanted);
  let next = 0;
  return sealed.map((body) => (body === null ? undefined : opened[next++]));
}

/**
 * Native derivations an opener keeps under way at once. WebCrypto here ran 10,000 of them in
 * 3.0 s one at a time, 1.9 s two at a time and 1.6–1.7 s from four at once, in one page or in
 * several workers; within an opener, the script's derivations also hold back the native answers.
 */
const NATIVE_AT_ONCE = 4;

/** A body waiting for its decryption. */
interface Waiting extends SealedText {
  readonly wanted: () => boolean;
  answer(text: string | undefined): void;
}

/** Decrypts the bodies of one thread's calls with `crypto`. */
export class TextOpener {
  readonly #crypto: CryptoService;
  /** The bodies not yet taken, oldest call first. */
  readonly #waiting: Waiting[] = [];
  #natives = 0;
  #scripting = false;

  constructor(crypto: CryptoService) {
    this.#crypto = crypto;
  }

  /** The texts of `sealed`; none is decrypted once `wanted` no longer answers true. */
  open(sealed: readonly SealedText[], wanted: () => boolean): Promise<(string | undefined)[]> {
    const texts = sealed.map(
      ({ data, key }) =>
        new Promise<string | undefined>((answer) => {
          this.#waiting.push({ data, key, wanted, answer });
        }),
    );
    this.#startLanes();
    return Promise.all(texts);
  }

  /** The next body still wanted; those no longer wanted are answered with nothing. */
  #take(): Waiting | undefined {
    for (let body = this.#waiting.shift(); body !== undefined; body = this.#waiting.shift()) {
      if (body.wanted()) return body;
      body.answer(undefined);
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
      body.answer(await this.#crypto.decryptNatively(data, key, wanted).catch(() => undefined));
    }
  }

  async #byScript(): Promise<void> {
    const turns = taskTurns();
    const together = this.#crypto.keysDerivedTogether();
    try {
      let bodies = this.#takeSome(together);
      while (bodies.length > 0) {
        this.#deriveKeysOf(bodies);
        for (const body of bodies) {
          // One taken with others may be no longer wanted by its turn.
          body.answer(body.wanted() ? await this.#decryptByScript(body) : undefined);
        }
        // The native derivations that ended meanwhile take their next bodies.
        await turns.next();
        bodies = this.#takeSome(together);
      }
    } finally {
      turns.end();
    }
  }

  /**
   * Derives the keys of `bodies` together ahead of their decryption. Only a saving: where it
   * fails, each body's decryption derives its key itself, and answers for itself.
   */
  #deriveKeysOf(bodies: readonly Waiting[]): void {
    try {
      this.#crypto.deriveKeysOf(bodies);
    } catch {
      // Left to each body's decryption.
    }
  }

  /** Up to `count` of the next bodies still wanted. */
  #takeSome(count: number): Waiting[] {
    const bodies: Waiting[] = [];
    while (bodies.length < count) {
      const body = this.#take();
      if (body === undefined) break;
      bodies.push(body);
    }
    return bodies;
  }

  /** `body` decrypted by script; natively where its key is beyond what script derives. */
  async #decryptByScript({ data, key, wanted }: Waiting): Promise<string | undefined> {
    try {
      return this.#crypto.decrypt(data, key);
    } catch (error) {
      if (!(error instanceof CryptoError && error.kind === 'limit')) return undefined;
      return this.#crypto.decryptNatively(data, key, wanted).catch(() => undefined);
    }
  }
}

/**
 * An opening on this thread, reading through `database`: a read that fails answers no text for its
 * notes, and the search goes on with their excerpts.
 */
export function openingHere(crypto: CryptoService, database: BodyDatabase): TextOpening {
  const opener = new TextOpener(crypto);
  let open = true;
  const wanted = () => open;
  return {
    async open(notes) {
      const bodies = await readBodies(
        database,
        notes.map((note) => note.id),
      ).catch(() => new Map<string, StoredBody>());
      return openEach(opener, sealedTexts(notes, bodies), wanted);
    },
    close() {
      open = false;
    },
  };
}
