export type StreamListener<T> = (event: T) => void;

export type Subscription = { cancel(): void };

/**
 * A broadcast event source: every event is delivered to every listener that is subscribed when it
 * is added, asynchronously (never inside `add`) and in the order the events were added. A listener
 * that cancels stops receiving at once, also events already queued for it.
 */
export class BroadcastStream<T> {
  private readonly _subscribers = new Set<{ listener: StreamListener<T> }>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._subscribers.size > 0;
  }

  listen(listener: StreamListener<T>): Subscription {
    const subscriber = { listener };
    if (!this._closed) this._subscribers.add(subscriber);
    return { cancel: () => this._subscribers.delete(subscriber) };
  }

  add(event: T): void {
    if (this._closed) throw new StateError('Cannot add new events after calling close');
    for (const subscriber of this._subscribers) {
      // One microtask per event and listener keeps the order of `add` calls for each listener.
      queueMicrotask(() => {
        if (this._subscribers.has(subscriber)) subscriber.listener(event);
      });
    }
  }

  close(): void {
    this._closed = true;
    // Events already queued still reach their listeners; nothing new is accepted.
    queueMicrotask(() => this._subscribers.clear());
  }

  /** The next event, for code that waits for one. */
  next(): Promise<T> {
    return new Promise((resolve) => {
      const subscription = this.listen((event) => {
        subscription.cancel();
        resolve(event);
      });
    });
  }
}

import { StateError } from './errors/state_errors';
