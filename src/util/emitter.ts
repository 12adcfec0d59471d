/**
 * One typed event source: listeners subscribe with `on` and get a function that
 * unsubscribes them. Every emission reaches every listener subscribed when it
 * began, even when one of them throws: a listener's own fault must never stop
 * the others, nor the code that emits.
 */
export type Listener<T> = (value: T) => void;

export class Emitter<T> {
  private readonly _listeners = new Set<Listener<T>>();

  /** `onListenerError` hears what a listener threw (for the log); without it the error is dropped. */
  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  on(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => this.off(listener);
  }

  off(listener: Listener<T>): void {
    this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(value: T): void {
    // A copy, so that a listener that subscribes or unsubscribes during the round changes only the next one.
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError?.(error);
      }
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}
