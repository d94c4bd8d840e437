// A download by ranges: one request at a time, each range kept (stored as a part, written to a
// file) while the next one is on its way, so that at most two ranges are held in memory whatever
// the size of the object, and the network need not wait for the disk.

/** What one download by ranges asks of its caller. */
export interface MediaRangeLoop {
  /** The bytes of the whole object. */
  readonly size: number;
  /** Runs before each range and after each wait; throws to stop the download. */
  check(): void;
  /** A range already on this device at `offset`, replayed without a request; else undefined. */
  stored(offset: number): Promise<Uint8Array | undefined>;
  /** The verified range at `offset` from the server: 1 byte at least, none past the size. */
  fetch(offset: number): Promise<Uint8Array>;
  /**
   * Keeps a range (`fetched` unless it was replayed): called in offset order, each call once
   * the one before has settled.
   */
  keep(offset: number, bytes: Uint8Array, fetched: boolean): Promise<void>;
}

/**
 * Runs the download from offset 0 to the end. A failure passes on once nothing of the download
 * is running any more; when keeping a range failed, that is the failure passed on.
 */
export async function runMediaRangeLoop(loop: MediaRangeLoop): Promise<void> {
  let keeping: Promise<void> = Promise.resolve();
  try {
    for (let offset = 0; offset < loop.size; ) {
      loop.check();
      const stored = await loop.stored(offset);
      const replayed = stored !== undefined && offset + stored.length <= loop.size;
      const bytes = replayed ? stored : await loop.fetch(offset);
      // The range before is kept first: in order, one at a time.
      await keeping;
      loop.check();
      keeping = loop.keep(offset, bytes, !replayed);
      // Its failure is taken up at the next wait; until then it is not left unhandled.
      keeping.catch(() => undefined);
      offset += bytes.length;
    }
    await keeping;
  } catch (error) {
    const earlier = await keeping.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    throw earlier ?? error;
  }
}
