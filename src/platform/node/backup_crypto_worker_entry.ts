// A backup cipher thread: its first message is the start message, then it serves its port with
// the requests and answers of the shared worker loop (features/settings/domain), one at a time
// in arrival order. Node's own AES-256-GCM takes the tag apart from the ciphertext and gives it
// apart, so no chunk is joined to its tag or cut from it on the way; every chunk this thread is
// handed is freed once it is read, and every chunk it makes moves to the caller, so the thread
// holds no chunk between requests, whenever its collector runs.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createSecretKey,
  type Hash,
  type KeyObject,
} from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import {
  chunkFrameHead,
  type BackupCryptoStartMessage,
} from '../../features/settings/domain/backup_crypto_worker';
import { releaseBytes } from '../../core/media/released_bytes';

const nonceLength = 12;
const tagLength = 16;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bytes as a buffer of their own, which can move to the caller. */
function movable(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return bytes.buffer as ArrayBuffer;
  }
  return Uint8Array.from(bytes).buffer;
}

function checkedNonce(bytes: Uint8Array): Uint8Array {
  if (bytes.length !== nonceLength) throw new Error('Invalid nonce or tag length.');
  return bytes;
}

type Answer = readonly [reply: readonly unknown[], transfer: ArrayBuffer[]];

/** The SHA-256 of the file being written through this thread, over what it is handed. */
let fileHash: Hash | undefined;
const running = (): Hash => (fileHash ??= createHash('sha256'));

function seal(key: KeyObject, request: readonly unknown[], data: Uint8Array): Answer {
  const nonce = checkedNonce(Uint8Array.from(request[2] as readonly number[]));
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: tagLength });
  cipher.setAAD(request[3] as Uint8Array);
  const sealed = cipher.update(data);
  cipher.final();
  const authTag = cipher.getAuthTag();
  if (request[4] === true) {
    running().update(chunkFrameHead(sealed.length, nonce, authTag));
    running().update(sealed);
  }
  const ciphertext = movable(sealed);
  const tag = movable(authTag);
  return [
    [true, ciphertext, tag],
    [ciphertext, tag],
  ];
}

function open(key: KeyObject, request: readonly unknown[], data: Uint8Array): Answer {
  const nonce = checkedNonce(request[2] as Uint8Array);
  const tag = request[3] as Uint8Array;
  if (tag.length !== tagLength) throw new Error('Invalid nonce or tag length.');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: tagLength });
  decipher.setAAD(request[4] as Uint8Array);
  decipher.setAuthTag(tag);
  const plain = decipher.update(data);
  try {
    decipher.final();
  } catch {
    releaseBytes(plain);
    return [[false, 'authentication'], []];
  }
  const moved = movable(plain);
  return [[true, moved], [moved]];
}

function answer(key: KeyObject, request: readonly unknown[]): Answer {
  if (request[0] === 2) {
    running().update(new Uint8Array(request[1] as ArrayBuffer));
    return [[true], []];
  }
  if (request[0] === 3) {
    const hex = running().digest('hex');
    fileHash = undefined;
    return [[true, hex], []];
  }
  const data = new Uint8Array(request[1] as ArrayBuffer);
  try {
    return request[0] === 0 ? seal(key, request, data) : open(key, request, data);
  } catch (error) {
    return [[false, errorText(error)], []];
  } finally {
    releaseBytes(data);
  }
}

function serve([starter, keyBuffer]: BackupCryptoStartMessage): void {
  const keyBytes = new Uint8Array(keyBuffer);
  let key: KeyObject;
  try {
    if (keyBytes.length !== 32) throw new Error('A backup key has 32 bytes.');
    key = createSecretKey(keyBytes);
  } catch (error) {
    starter.postMessage([false, errorText(error)]);
    starter.close();
    return;
  } finally {
    keyBytes.fill(0);
  }
  const requests = new MessageChannel();
  // Each answer is made before the next message is taken: the answers keep the requests' order.
  requests.port1.addEventListener('message', (event: MessageEvent) => {
    const [reply, transfer] = answer(key, event.data as readonly unknown[]);
    requests.port1.postMessage(reply, transfer);
  });
  requests.port1.start();
  starter.postMessage(requests.port2, [requests.port2]);
  starter.close();
}

parentPort!.once('message', (message: BackupCryptoStartMessage) => serve(message));
