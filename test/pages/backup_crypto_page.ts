// A test page that writes and reads TVR3 containers in the browser, on the browser's backup
// cipher worker, over files kept in memory. The browser check calls it through page.evaluate,
// with containers made in Node and to be read there.
import { BackupCryptoAuthenticationError } from '../../src/features/settings/domain/backup_crypto_worker';
import type { BackupFileStore } from '../../src/features/settings/domain/backup_files';
import { BackupCancellationToken } from '../../src/features/settings/domain/backup_operation';
import {
  portableKey,
  readContainer,
  writeBytesRecord,
  writeContainerHeader,
  writeEndMarker,
  writeFileRecord,
  type BackupContainerServices,
} from '../../src/features/settings/data/backup_container';
import { webBackupCryptoWorkers } from '../../src/platform/web/backup_crypto_worker';

const files = new Map<string, Uint8Array>();

const memoryFiles: BackupFileStore = {
  async length(path) {
    const file = files.get(path);
    if (file === undefined) throw new Error(`No file ${path}`);
    return file.length;
  },
  async openRead(path) {
    const file = files.get(path);
    if (file === undefined) throw new Error(`No file ${path}`);
    return {
      read: async (position, length) => file.slice(position, position + length),
      close: async () => undefined,
    };
  },
  async openWrite(path) {
    let parts: Uint8Array[] = [];
    const store = () => {
      const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
      let offset = 0;
      for (const part of parts) {
        whole.set(part, offset);
        offset += part.length;
      }
      files.set(path, whole);
      parts = [whole];
    };
    files.set(path, new Uint8Array(0));
    return {
      write: async (bytes) => {
        parts.push(Uint8Array.from(bytes));
      },
      flush: async () => store(),
      close: async () => store(),
    };
  },
  createDirectory: async () => undefined,
  deleteDirectory: async (path) => {
    for (const name of [...files.keys()]) if (name.startsWith(`${path}/`)) files.delete(name);
  },
  deleteFile: async (path) => {
    files.delete(path);
  },
};

const services: BackupContainerServices = {
  random: {
    bytes: (count) => [...crypto.getRandomValues(new Uint8Array(count))],
    id: () => crypto.randomUUID(),
  },
  files: memoryFiles,
  crypto: webBackupCryptoWorkers,
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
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
  /** Whether the worker answers a bent tag with the authentication error and then goes on. */
  authenticationThenRecovery(): Promise<boolean>;
}

const page: BackupCryptoPage = {
  async write(code, manifest, entries) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const key = await portableKey(code, salt, 100000);
    const worker = await services.crypto.start(key);
    const token = new BackupCancellationToken();
    const output = await memoryFiles.openWrite('/out.tvr');
    try {
      await writeContainerHeader(output, salt, 100000);
      const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest));
      await writeBytesRecord(manifestBytes, worker, services, output, token);
      for (const [index, entry] of entries.entries()) {
        const source = `/source-${index}`;
        files.set(source, fromBase64(entry.base64));
        const length = files.get(source)!.length;
        await writeFileRecord(
          length,
          worker,
          services,
          entry.id,
          () => undefined,
          output,
          source,
          token,
        );
      }
      await writeEndMarker(output);
    } finally {
      worker.close();
      await output.close();
    }
    return toBase64(files.get('/out.tvr')!);
  },

  async read(code, base64) {
    files.set('/in.tvr', fromBase64(base64));
    try {
      const decoded = await readContainer(services, {
        path: '/in.tvr',
        workDirectory: '/work',
        recoveryCode: code,
        token: new BackupCancellationToken(),
        onProgress: () => undefined,
        span: 0.52,
        base: 0,
      });
      const entries: Record<string, string> = {};
      for (const [id, path] of decoded.entries) entries[id] = toBase64(files.get(path)!);
      return { manifest: decoded.manifest, entries };
    } catch (error) {
      return {
        failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      };
    }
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
      const bent = Uint8Array.from(sealed.tag);
      bent[0]! ^= 1;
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
};

(window as unknown as { backupCryptoPage: BackupCryptoPage }).backupCryptoPage = page;
document.getElementById('out')!.textContent = 'ready';
