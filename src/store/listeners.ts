/** A small listener list; handlers are copied before dispatch so one may unsubscribe another. */
export class Listeners<A extends unknown[]> {
  private handlers: Array<(...args: A) => void> = [];

  add(handler: (...args: A) => void): () => void {
    this.handlers = [...this.handlers, handler];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  emit(...args: A): void {
    for (const handler of this.handlers) handler(...args);
  }
}
