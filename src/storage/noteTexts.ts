/**
 * The opening of many notes' bodies at once, for the search: each decrypted under its own key.
 * Deriving those keys is most of the work, and WebCrypto runs only a few derivations at once, so
 * an opener keeps a few under way natively and derives the next keys by script meanwhile, over
 * every call waiting. In the app, openers run in workers of their own (`workerTextOpening.ts`):
 * the script's derivations then hold no thread but theirs.
 */
import { CryptoError, type CryptoService } from '../crypto/index.ts';

/** A note's body as stored, and the key it is encrypted under. */
export interface SealedText {
  readonly data: string;
  readonly key: string;
}

/** An opening of texts, from its start until `close`. */
export interface TextOpening {
  /** The texts of `sealed`, one for each in their order: undefined where one does not open. */
  open(sealed: readonly SealedText[]): Promise<(string | undefined)[]>;
  /** Ends the opening: what it holds is dropped, and nothing is decrypted for a call after it. */
  close(): void;
}

export type TextOpeningStarter = () => TextOpening;

/** A call to an opener in a worker, and its answer. */
export interface TextRequest {
  readonly call: number;
  readonly sealed: readonly SealedText[];
}
export interface TextAnswer {
  readonly call: number;
  readonly texts: readonly (string | undefined)[];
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
    try {
      for (let body = this.#take(); body !== undefined; body = this.#take()) {
        body.answer(await this.#decryptByScript(body));
        // The native derivations that ended meanwhile take their next bodies.
        await turns.next();
      }
    } finally {
      turns.end();
    }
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

/** An opening on this thread. */
export function openingHere(crypto: CryptoService): TextOpening {
  const opener = new TextOpener(crypto);
  let open = true;
  const wanted = () => open;
  return {
    open: (sealed) => opener.open(sealed, wanted),
    close() {
      open = false;
    },
  };
}
