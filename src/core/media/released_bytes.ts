// Giving a large buffer's memory back at once. A buffer nothing reads any more is freed only when
// its thread's collector next runs, and a thread that allocates little else (a cipher worker, a
// loop that streams a file chunk by chunk) runs it rarely: chunks of a megabyte then pile up by
// the dozen before any of them goes. A buffer moved into a message that is never delivered is
// detached here at once, and its memory is freed as the message is dropped.

let drain: MessagePort | undefined;

/**
 * Frees the memory under `bytes` now, when `bytes` spans a whole buffer of its own (a view of part
 * of a buffer is left to the collector). Every view of that buffer is empty afterwards: only the
 * one owner of a buffer may release it.
 */
export function releaseBytes(bytes: Uint8Array | ArrayBuffer): void {
  const buffer = bytes instanceof Uint8Array ? bytes.buffer : bytes;
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
  if (bytes instanceof Uint8Array && bytes.byteLength !== buffer.byteLength) return;
  try {
    if (drain === undefined) {
      const channel = new MessageChannel();
      channel.port2.close();
      drain = channel.port1;
    }
    drain.postMessage(null, [buffer]);
  } catch {
    // A buffer the runtime will not move (a pooled one) stays with the collector.
  }
}
