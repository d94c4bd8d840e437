// A worker thread of the raw side of the media bench: it reads each file it is handed from disk
// and seals it with AES-GCM in one call under the key it was given, and answers with the sealed
// length. No format, no content test, nothing written.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';

const key = await crypto.subtle.importKey(
  'raw',
  workerData as Uint8Array<ArrayBuffer>,
  'AES-GCM',
  false,
  ['encrypt'],
);
parentPort!.on('message', (path: string) => {
  void (async () => {
    const plain = await readFile(path);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) },
      key,
      plain,
    );
    parentPort!.postMessage(sealed.byteLength);
  })();
});
parentPort!.postMessage('ready');
