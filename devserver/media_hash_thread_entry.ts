// The thread that hashes what uploads receive, so that the server answers a chunk without
// waiting for its hash. Requests come in order on the parent port: `open` starts a hash (from the
// first bytes of a file, for an upload that goes on after a restart), `add` feeds it, `digest`
// answers it and ends it, `drop` ends it unanswered.
import { createHash, type Hash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { hashFilePrefix, type HashRequest } from './media_hash_thread';

const port = parentPort;
if (port === null) throw new Error('The media hash thread runs in a worker.');
const hashes = new Map<number, Hash | Error>();

port.on('message', (request: HashRequest) => {
  switch (request.op) {
    case 'open': {
      const hash = createHash('sha256');
      try {
        hashFilePrefix(hash, request.file, request.length);
        hashes.set(request.id, hash);
      } catch (error) {
        hashes.set(request.id, error instanceof Error ? error : new Error(String(error)));
      }
      break;
    }
    case 'add': {
      const hash = hashes.get(request.id);
      if (hash !== undefined && !(hash instanceof Error)) hash.update(new Uint8Array(request.bytes));
      break;
    }
    case 'digest': {
      const hash = hashes.get(request.id);
      hashes.delete(request.id);
      port.postMessage(
        hash === undefined || hash instanceof Error
          ? { id: request.id, error: hash?.message ?? 'No such hash.' }
          : { id: request.id, sha256: hash.digest('hex') },
      );
      break;
    }
    case 'drop':
      hashes.delete(request.id);
      break;
  }
});
