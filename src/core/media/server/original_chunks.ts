// How an original goes to the server, whoever sends it: the plain bytes streamed from the vault,
// those the server already holds skipped, the rest cut into the chunks the server asked for and
// handed on one at a time, each after the one before it was answered. Only one chunk and one
// record of the vault stream are held at a time.

/**
 * Reads `stream` (an original's plain bytes from the vault), drops its first `skip` bytes and
 * hands the rest to `sendChunk` in chunks of `size` bytes, the last one shorter. A failure of the
 * read itself is thrown as `readFailure` makes it, so that each sender names it in its own
 * words; a failure of `sendChunk` is thrown as it is. However the stream is left before its end
 * (a chunk refused, the activation ending), its reader is closed and the vault file with it.
 */
export async function sendInChunks(
  stream: AsyncGenerator<Uint8Array, void, undefined>,
  skip: number,
  size: number,
  sendChunk: (chunk: Uint8Array<ArrayBuffer>) => Promise<void>,
  readFailure: (error: unknown) => unknown,
): Promise<void> {
  let position = 0;
  let buffer = new Uint8Array(0);
  // A stream that ended, or whose read failed, has closed its file already.
  let finished = false;
  try {
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await stream.next();
      } catch (error) {
        finished = true;
        throw readFailure(error);
      }
      if (step.done === true) {
        finished = true;
        break;
      }
      let plain = step.value;
      if (position + plain.length <= skip) {
        position += plain.length;
        continue;
      }
      if (position < skip) plain = plain.subarray(skip - position);
      position = Math.max(position, skip) + plain.length;
      const joined = new Uint8Array(buffer.length + plain.length);
      joined.set(buffer);
      joined.set(plain, buffer.length);
      buffer = joined;
      while (buffer.length >= size) {
        await sendChunk(buffer.slice(0, size));
        buffer = buffer.slice(size);
      }
    }
    if (buffer.length > 0) await sendChunk(buffer.slice());
  } finally {
    if (!finished) await stream.return(undefined);
  }
}
