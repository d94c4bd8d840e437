// The proof towards the API server that a backup was made by the signed-in account and is
// unchanged since, and the question which records of a backup may be restored. Nothing of the
// backup's content leaves the device: only its receipt id, the SHA-256 of the file and, for the
// preflight, the sync identities of its records.
import { isJsonObject, type JsonObject } from '../../../core/json';
import type { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import type { SessionRecord } from '../../../core/session/session_record';
import type { BackupFileStore } from '../domain/backup_files';
import { parseJsonText } from '../../../core/json/json_text';

/**
 * The proof could not be made or was refused. `definitive`: the server refused it or answered
 * what does not match the request; `missingProof`: the backup carries none. Neither: it could
 * not be obtained (no server identity, no network, a time-out, another status, no JSON).
 */
export class BackupOwnershipFailure extends Error {
  override readonly name = 'BackupOwnershipFailure';
  readonly missingProof: boolean;
  readonly definitive: boolean;
  constructor(flags: { missingProof?: boolean; definitive?: boolean } = {}, cause?: unknown) {
    super('Backup ownership could not be proven.', cause === undefined ? undefined : { cause });
    this.missingProof = flags.missingProof ?? false;
    this.definitive = flags.definitive ?? false;
  }
}

/** Whether the session carries everything the server needs to recognise it. */
export function hasServerIdentity(session: SessionRecord | null | undefined): boolean {
  return (
    session !== null &&
    session !== undefined &&
    session.accountId !== null &&
    session.serverDeviceId !== null &&
    session.serverSessionId !== null &&
    session.refreshToken !== null &&
    session.refreshTokenExpiresAt !== null
  );
}

const readSize = 1048576;
export const backupOwnershipPath = '/api/v1/account/backups/';
export const ownershipTimeoutMillis = 30_000;

export class BackupOwnershipService {
  constructor(
    private readonly apiBaseUri: string | URL,
    private readonly transport: IoAuthHttpTransport,
    private readonly files: BackupFileStore,
    private readonly timeoutMillis = ownershipTimeoutMillis,
  ) {}

  /** The SHA-256 of every byte of the file, read as a stream, in lowercase hexadecimal. */
  static async archiveDigest(files: BackupFileStore, path: string): Promise<string> {
    const { createSHA256 } = await import('hash-wasm');
    const hasher = await createSHA256();
    hasher.init();
    const reader = await files.openRead(path);
    try {
      for (let position = 0; ;) {
        const bytes = await reader.read(position, readSize);
        if (bytes.length === 0) break;
        hasher.update(bytes);
        position += bytes.length;
      }
    } finally {
      await reader.close();
    }
    return hasher.digest('hex');
  }

  /** Registers (`register`) or verifies the archive under the receipt id; fails only as refused. */
  async check(
    receiptId: string,
    archivePath: string,
    register: boolean,
    session: SessionRecord | null,
    /** The archive's SHA-256 when the caller holds it for a file that cannot change. */
    knownDigest?: string,
  ): Promise<void> {
    try {
      if (!hasServerIdentity(session)) throw new BackupOwnershipFailure();
      const digest =
        knownDigest ?? (await BackupOwnershipService.archiveDigest(this.files, archivePath));
      const response = await this.post(
        register ? 'register' : 'verify',
        { backup_id: receiptId, archive_sha256: digest },
        session!,
        true,
      );
      if (response.statusCode === 409) throw new BackupOwnershipFailure({ definitive: true });
      if (response.statusCode !== 200) throw new BackupOwnershipFailure();
      const data = dataOf(response.body);
      if (
        data?.account_id !== session!.accountId ||
        data.backup_id !== receiptId ||
        data.archive_sha256 !== digest
      ) {
        throw new BackupOwnershipFailure({ definitive: true });
      }
    } catch (error) {
      if (error instanceof BackupOwnershipFailure) throw error;
      throw new BackupOwnershipFailure({}, error);
    }
  }

  /**
   * Asks which of the records may be restored; answers a copy of the answer's `data`. A refusal
   * is a `BackupOwnershipFailure`; network errors, the time-out and no JSON pass as they are.
   */
  async preflight(
    receiptId: string,
    archiveDigest: string,
    records: readonly unknown[],
    session: SessionRecord,
  ): Promise<JsonObject> {
    const response = await this.post(
      'preflight',
      { backup_id: receiptId, archive_sha256: archiveDigest, records },
      session,
      false,
    );
    if (response.statusCode !== 200) throw new BackupOwnershipFailure();
    const data = dataOf(response.body);
    if (
      data === undefined ||
      data.account_id !== session.accountId ||
      !Array.isArray(data.records) ||
      typeof data.snapshot_id !== 'string'
    ) {
      throw new BackupOwnershipFailure({ definitive: true });
    }
    // Read from the body just now and held by nobody else: given as it is, its numbers exact.
    return data;
  }

  private post(
    exchange: 'register' | 'verify' | 'preflight',
    body: JsonObject | Record<string, unknown>,
    session: SessionRecord,
    contractHeader: boolean,
  ) {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${session.refreshToken ?? ''}`,
      'Cache-Control': 'no-store',
    };
    if (contractHeader) headers['X-Tovrin-Collaboration-Contract'] = '4';
    const uri = new URL(`${backupOwnershipPath}${exchange}`, this.apiBaseUri);
    return this.transport.send('POST', uri, {
      body,
      headers,
      signal: AbortSignal.timeout(this.timeoutMillis),
    });
  }
}

/** The `data` object of a JSON body; undefined when there is none. */
function dataOf(body: string): JsonObject | undefined {
  const parsed = parseJsonText(body);
  if (!isJsonObject(parsed) || !isJsonObject(parsed.data)) return undefined;
  return parsed.data;
}
