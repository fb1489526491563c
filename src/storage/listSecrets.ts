/**
 * What work under way holds of a list's contents: the entries it adds, changes or puts back. Each
 * is in the clear only while its list is open. When the list is unloaded, at every lock, each is
 * sealed in an envelope under the list's password, whose key is still at hand then, so that
 * nothing of the list stays readable in memory under the lock screen. Once the list is loaded
 * again with its password, they are opened and the work goes on as if nothing had come between.
 */
import type { MetaStoreName } from './types.ts';

export class ListSecret<T> {
  readonly store: MetaStoreName;
  #plain: T | undefined;
  #sealed: string | undefined;

  constructor(store: MetaStoreName, value: T) {
    this.store = store;
    this.#plain = value;
  }

  /** Whether it is sealed: its work cannot go on before its list is loaded again. */
  get sealed(): boolean {
    return this.#sealed !== undefined;
  }

  /** The value; only while its list is open. */
  get value(): T {
    if (this.#plain === undefined) throw new Error(`list secret of "${this.store}": sealed`);
    return this.#plain;
  }

  /** The envelope it is sealed in, for its key to be derived ahead of `open`. */
  get envelope(): string | undefined {
    return this.#sealed;
  }

  seal(seal: (text: string) => string): void {
    if (this.#plain === undefined) return;
    this.#sealed = seal(JSON.stringify(this.#plain));
    this.#plain = undefined;
  }

  open(open: (envelope: string) => string): void {
    if (this.#sealed === undefined) return;
    this.#plain = JSON.parse(open(this.#sealed)) as T;
    this.#sealed = undefined;
  }

  /** Takes `next` for its envelope, where it is still sealed in `current`. */
  exchange(current: string, next: string): void {
    if (this.#sealed === current) this.#sealed = next;
  }
}

/** Every secret of work under way, from the moment the work takes it until it is done with it. */
export class ListSecrets {
  readonly #held = new Set<ListSecret<unknown>>();

  hold<T>(store: MetaStoreName, value: T): ListSecret<T> {
    const secret = new ListSecret(store, value);
    this.#held.add(secret);
    return secret;
  }

  /** The work is done with `secret`: applied, failed or dropped. */
  release(secret: ListSecret<unknown> | undefined): void {
    if (secret !== undefined) this.#held.delete(secret);
  }

  /** Seals the secrets of `store`; with no way to seal them, their work can only be dropped. */
  sealAll(store: MetaStoreName, seal: (text: string) => string): void {
    for (const secret of this.#of(store)) secret.seal(seal);
  }

  /** Opens the secrets of `store`; one that does not open stays sealed, and its work waits. */
  openAll(store: MetaStoreName, open: (envelope: string) => string): void {
    for (const secret of this.#of(store)) {
      try {
        secret.open(open);
      } catch {
        // Its key was not derived or its envelope does not open: it waits for the next load.
      }
    }
  }

  /**
   * Seals the sealed secrets of `store` again, each opened with `open` and sealed with `seal`, for
   * a new password of their list; answers the undo, which puts back each envelope not opened since.
   * Throws, changing none, where one does not open: its work would wait for a password that no
   * longer opens its list.
   */
  resealAll(
    store: MetaStoreName,
    open: (envelope: string) => string,
    seal: (text: string) => string,
  ): () => void {
    const exchanges = this.#of(store).flatMap((secret) => {
      const before = secret.envelope;
      return before === undefined ? [] : [{ secret, before, after: seal(open(before)) }];
    });
    for (const { secret, before, after } of exchanges) secret.exchange(before, after);
    return () => {
      for (const { secret, before, after } of exchanges) secret.exchange(after, before);
    };
  }

  /** The envelopes the secrets of `store` are sealed in. */
  envelopes(store: MetaStoreName): string[] {
    return this.#of(store).flatMap((secret) => secret.envelope ?? []);
  }

  #of(store: MetaStoreName): ListSecret<unknown>[] {
    return [...this.#held].filter((secret) => secret.store === store);
  }
}
