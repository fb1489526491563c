/** A cancellable listening to a stream. */
export interface Subscription {
  unsubscribe(): void;
}

/**
 * A synchronous event stream: listeners run at once, in the order they subscribed. A listener
 * that one before it unsubscribes during the same emit is not called any more.
 */
export class EventStream<T> {
  #listeners: Array<(value: T) => void> = [];

  subscribe(listener: (value: T) => void): Subscription {
    const entry = (value: T) => listener(value);
    this.#listeners.push(entry);
    return {
      unsubscribe: () => {
        this.#listeners = this.#listeners.filter((candidate) => candidate !== entry);
      },
    };
  }

  /** Calls every listener subscribed at this moment and still subscribed when its turn comes. */
  emit(value: T): void {
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.includes(listener)) listener(value);
    }
  }

  /** How many listen now. */
  get listenerCount(): number {
    return this.#listeners.length;
  }
}
