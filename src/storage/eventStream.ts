/** A synchronous event stream: listeners run at once, in the order they subscribed. */
export interface Subscription {
  unsubscribe(): void;
}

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

  /** Calls every listener subscribed at this moment. */
  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}
