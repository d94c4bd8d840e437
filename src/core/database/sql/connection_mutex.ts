// SQLite has one connection per database here; whoever holds it runs alone, the others wait in
// the order they asked.

export class ConnectionMutex {
  private tail: Promise<void> = Promise.resolve();

  /** Waits for the connection; the returned function hands it to the next waiter. */
  async lock(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const previous = this.tail;
    this.tail = previous.then(() => held);
    await previous;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
    };
  }
}
