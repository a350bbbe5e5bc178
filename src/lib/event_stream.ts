/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The listening side of a typed event stream: listeners hear events sent after they subscribed. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): Unsubscribe;
}

/**
 * A broadcast stream without memory: `add` reaches the listeners present at that moment, in the
 * order they subscribed. A listener that throws does not keep the event from the others; its error
 * is rethrown on its own task so it is still reported.
 */
export class EventEmitter<T> implements EventStream<T> {
  private _listeners: ((event: T) => void)[] = [];

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  listen(listener: (event: T) => void): Unsubscribe {
    // A wrapper per subscription: the same function subscribed twice is two subscriptions.
    const entry = (event: T) => listener(event);
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  add(event: T): void {
    for (const l of [...this._listeners]) {
      // One that an earlier listener cancelled hears nothing more.
      if (!this._listeners.includes(l)) continue;
      try {
        l(event);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  }
}
