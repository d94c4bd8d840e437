// A test page that writes and reads TVR3 containers in the browser, on the browser's backup
// cipher worker, over files of the origin-private file system. The browser check calls it through page.evaluate,
// with containers made in Node and to be read there.
import { BackupCryptoAuthenticationError } from '../../src/features/settings/domain/backup_crypto_worker';
import { BackupCancellationToken } from '../../src/features/settings/domain/backup_operation';
import {
  portableKey,
  readContainer,
  ContainerWriter,
  fileParts,
  manifestRecordType,
  type BackupContainerServices,
} from '../../src/features/settings/data/backup_container';
import { webBackupCryptoWorkers } from '../../src/platform/web/backup_crypto_worker';
import { webBackupFiles } from '../../src/platform/web/backup_files';
import { AppConfig } from '../../src/core/config/app_config';
import { createWebDeviceServices } from '../../src/composition/web_device_services';

/**
 * Joins the backup container code to the browser's cipher worker and file store, and puts one
 * object on the window for a check to call. Bytes cross that boundary as base64 or plain number
 * arrays, but inside they travel through files. Writing stores each entry as a source file and
 * streams it into one container; reading stores the container and collects the entry files that
 * come out of it. The ready text is set last, so a caller that waits for it finds the object in
 * place.
 */
async function putFile(path: string, bytes: Uint8Array): Promise<void> {
  const output = await webBackupFiles.openWrite(path);
  await output.write(bytes);
  await output.close();
}

/**
 * The length is asked first so that a single read covers the whole file, which is then held in
 * memory. The reader is closed even when the read throws.
 */
async function getFile(path: string): Promise<Uint8Array> {
  const length = await webBackupFiles.length(path);
  const reader = await webBackupFiles.openRead(path);
  try {
    return await reader.read(0, length);
  } finally {
    await reader.close();
  }
}

const services: BackupContainerServices = {
  random: {
    // The platform fills at most 65536 bytes in one getRandomValues call and throws above that, so
    // count must stay within it.
    bytes: (count) => [...crypto.getRandomValues(new Uint8Array(count))],
    id: () => crypto.randomUUID(),
  },
  files: webBackupFiles,
  crypto: webBackupCryptoWorkers,
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading passes every byte as a separate argument, and engines limit how many a call may
  // take, so the text is built in pieces of 32768. For 70000 bytes the pieces are 32768, 32768 and
  // 4464. Encoding happens once on the joined text, so a piece need not be a multiple of three
  // bytes.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(text);
}
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

export interface BackupCryptoPage {
  /** Writes a container of the manifest and entries; answers its bytes as base64. */
  write(
    code: string,
    manifest: unknown,
    entries: readonly { id: string; base64: string }[],
  ): Promise<string>;
  /** Reads a container into a work directory; answers the manifest and the entries. */
  read(
    code: string,
    base64: string,
  ): Promise<{ manifest?: unknown; entries?: Record<string, string>; failure?: string }>;
  /** Writes, flushes, writes on and closes one file; answers what the file then holds. */
  flushThenWrite(): Promise<number[]>;
  /** Whether the worker answers a bent tag with the authentication error and then goes on. */
  authenticationThenRecovery(): Promise<boolean>;
  /**
   * Through the page's device services: their temporary directory, a file written there and
   * read back, and a chunk sealed and opened by their cipher worker.
   */
  deviceServices(): Promise<{ temporaryDirectory: string; file: number[]; opened: number[] }>;
}

const page: BackupCryptoPage = {
  async write(code, manifest, entries) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    // The salt and the number go to both the key derivation and the header below. Change them
    // together, because read is given only the recovery code and the container.
    const key = await portableKey(code, salt, 100000);
    const worker = await services.crypto.start(key);
    const token = new BackupCancellationToken();
    await webBackupFiles.createDirectory('/backup-test');
    const output = await webBackupFiles.openWrite('/backup-test/out.tvr');
    const writer = new ContainerWriter(output, worker, services.random);
    try {
      writer.header(salt, 100000);
      const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest));
      await writer.bytesRecord(manifestRecordType, 'manifest', manifestBytes, token);
      for (const [index, entry] of entries.entries()) {
        // Files are named by position, not by entry id, so an id holding a slash or used twice
        // cannot bend or share a path.
        const source = `/backup-test/source-${index}`;
        await putFile(source, fromBase64(entry.base64));
        const length = await webBackupFiles.length(source);
        await writer.streamRecord(
          entry.id,
          length,
          fileParts(webBackupFiles, source, () => undefined),
          token,
          () => undefined,
        );
      }
      await writer.end();
    } finally {
      // This also runs after a successful end, so abandon must accept a finished writer. It comes
      // before the worker and the output close, since the writer was built on both.
      await writer.abandon();
      worker.close();
      await output.close();
    }
    return toBase64(await getFile('/backup-test/out.tvr'));
  },

  async read(code, base64) {
    // Clears what an earlier read left, so old entry files cannot mix with the new ones.
    await webBackupFiles.deleteDirectory('/restore-test');
    await webBackupFiles.createDirectory('/restore-test/work');
    // This stands outside the try, so malformed base64 rejects the call instead of being answered
    // as a failure.
    await putFile('/restore-test/in.tvr', fromBase64(base64));
    try {
      const decoded = await readContainer(services, {
        path: '/restore-test/in.tvr',
        workDirectory: '/restore-test/work',
        recoveryCode: code,
        token: new BackupCancellationToken(),
        onProgress: () => undefined,
        span: 0.52,
        base: 0,
      });
      const entries: Record<string, string> = {};
      // The decoded entries hold paths, not bytes, so the files must be read before the next call
      // deletes their directory.
      for (const [id, path] of decoded.entries) entries[id] = toBase64(await getFile(path));
      return { manifest: decoded.manifest, entries };
    } catch (error) {
      return {
        failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      };
    }
  },

  async flushThenWrite() {
    // The directory is deleted at the end of each full run, so the first open is expected to fail
    // and the second to succeed once it exists.
    const output = await webBackupFiles.openWrite('/flush-test/file.bin').catch(async () => {
      await webBackupFiles.createDirectory('/flush-test');
      return webBackupFiles.openWrite('/flush-test/file.bin');
    });
    await output.write(Uint8Array.of(1, 2));
    await output.flush();
    // Reads while the output is still open, so only the flush can account for the bytes being
    // seen.
    const flushed = [...(await getFile('/flush-test/file.bin'))];
    await output.write(Uint8Array.of(3));
    await output.close();
    const closed = [...(await getFile('/flush-test/file.bin'))];
    await webBackupFiles.deleteDirectory('/flush-test');
    const gone = await webBackupFiles.length('/flush-test/file.bin').then(
      () => 'still there',
      () => 'gone',
    );
    // With every step working the answer is 1, 2, 0, 1, 2, 3, 0: the flushed bytes, a separator,
    // the closed file, and 0 for a deleted file or -1 for one still there.
    return [...flushed, 0, ...closed, gone === 'gone' ? 0 : -1];
  },

  async authenticationThenRecovery() {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    const worker = await webBackupCryptoWorkers.start(key);
    try {
      const aad = new TextEncoder().encode('TVR3|1|manifest|0|3');
      const sealed = await worker.encrypt(Uint8Array.of(1, 2, 3), aad, new Uint8Array(12));
      // Bends a copy, because the untouched tag is needed for the second decrypt.
      const bent = Uint8Array.from(sealed.tag);
      bent[0]! ^= 1;
      // Accepting the bent tag and failing with some other error both count as false, so neither
      // throws here.
      const refused = await worker.decrypt({ ...sealed, tag: bent }, aad).then(
        () => false,
        (error: unknown) => error instanceof BackupCryptoAuthenticationError,
      );
      const plain = await worker.decrypt(sealed, aad);
      return refused && plain.join(',') === '1,2,3';
    } finally {
      worker.close();
    }
  },

  async deviceServices() {
    const device = createWebDeviceServices(
      new AppConfig({
        environment: 'development',
        apiBaseUrl: 'http://127.0.0.1:8787',
        releaseChannel: 'direct',
      }),
    );
    const work = `${device.temporaryDirectory}/tovrin_backup_import/run-1`;
    await device.backupFiles.createDirectory(work);
    const output = await device.backupFiles.openWrite(`${work}/picked.tvr`);
    await output.write(Uint8Array.of(4, 5, 6));
    await output.close();
    const reader = await device.backupFiles.openRead(`${work}/picked.tvr`);
    // Asks for 16 bytes of a three-byte file, so the answer also shows how a read past the end
    // behaves.
    const file = [...(await reader.read(0, 16))];
    await reader.close();
    await device.backupFiles.deleteDirectory(`${device.temporaryDirectory}/tovrin_backup_import`);
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    const worker = await device.backupCryptoWorkers.start(key);
    try {
      const aad = Uint8Array.of(1);
      const sealed = await worker.encrypt(Uint8Array.of(7, 8), aad, new Uint8Array(12));
      const opened = [...(await worker.decrypt(sealed, aad))];
      return { temporaryDirectory: device.temporaryDirectory, file, opened };
    } finally {
      worker.close();
    }
  },
};

(window as unknown as { backupCryptoPage: BackupCryptoPage }).backupCryptoPage = page;
document.getElementById('out')!.textContent = 'ready';
