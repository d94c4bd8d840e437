// Building and reading TVR3 containers in tests: an in-process cipher (the same protocol as the
// worker threads, served on a message port of this thread), a seeded random source, a temporary
// folder and a writer of whole containers from a manifest and file entries.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonObject } from '../../src/core/json';
import type { SecureRandomGenerator } from '../../src/core/security/secure_random';
import {
  serveBackupCrypto,
  startBackupCryptoWorker,
  type BackupCryptoWorkerStarter,
} from '../../src/features/settings/domain/backup_crypto_worker';
import { BackupCancellationToken } from '../../src/features/settings/domain/backup_operation';
import {
  minimumIterations,
  portableKey,
  ContainerWriter,
  gatheredPages,
  manifestRecordType,
  maxChunkLength,
  pageRecordType,
  readContainer,
  summaryRecordType,
  type DecodedContainer,
  type BackupContainerServices,
} from '../../src/features/settings/data/backup_container';
import { nodeBackupFiles } from '../../src/platform/node/backup_files';

/** Serves the cipher on this thread: cheap enough to start for every read of a fuzz run. */
export const inProcessBackupCrypto: BackupCryptoWorkerStarter = {
  start: (key) =>
    startBackupCryptoWorker(key, (message) => {
      void serveBackupCrypto(message);
      return { terminate: () => undefined };
    }),
};

/** A deterministic random source (xorshift32) for reproducible containers. */
export function seededRandom(seed: number): SecureRandomGenerator & { next(): number } {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
  return {
    next,
    bytes: (count) => Array.from({ length: count }, () => next() & 0xff),
    id: () => `id${next().toString(36)}`,
  };
}

export function containerServices(
  random: SecureRandomGenerator = seededRandom(7),
  crypto: BackupCryptoWorkerStarter = inProcessBackupCrypto,
): BackupContainerServices {
  return { random, files: nodeBackupFiles, crypto };
}

export async function temporaryFolder(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'tovrin-backup-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export const testAccountId = '0190a000-0000-7000-8000-000000000001';

/** A valid manifest of version 4 naming the given entries (media first, then the avatar). */
export function manifestFor(
  media: readonly { entryId: string; clearLength: number }[],
  avatar?: { entryId: string; clearLength: number },
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    backupVersion: 4,
    createdAtUtc: '2026-12-27T10:00:00.000000Z',
    accountId: testAccountId,
    scope: 'account',
    profile: { fullName: 'Sara', officeName: 'Office', jobTitle: '', province: '', city: '' },
    preferences: { brandTone: 'navy', minimumMatchScore: 60, rentConversionCoefficient: 30000 },
    themePreference: 'light',
    workspace: emptyWorkspace(),
    sourceIdentities: [],
    mediaEntries: media.map((entry, index) => ({
      entryId: entry.entryId,
      rowLocalId: `row-${index}`,
      originalName: `photo-${index}.jpg`,
      mediaType: 'image',
      mimeType: 'image/jpeg',
      clearLength: entry.clearLength,
    })),
    profileAvatar: avatar ?? null,
    mediaIncluded: true,
    operationalState: {},
    ...extra,
  };
}

export function emptyWorkspace(): Record<string, unknown> {
  return {
    formatVersion: 1,
    createdAtUtc: '2026-12-27T10:00:00.000000Z',
    properties: [],
    customers: [],
    drafts: [],
    propertyMedia: [],
    homeTasks: [],
    matchFollowUps: [],
    activityLogs: [],
    collaborationRequests: [],
    collaborationRelations: [],
  };
}

export interface ContainerFixture {
  readonly code: string;
  readonly manifest: Record<string, unknown> | Uint8Array;
  /** Entries in the order they are written: id and plain bytes. */
  readonly entries: readonly { readonly id: string; readonly bytes: Uint8Array }[];
  readonly iterations?: number;
  readonly seed?: number;
}

/** `bytes` as a source of reads of at most 1 MiB, as a file is read. */
async function* partsOf(bytes: Uint8Array): AsyncGenerator<Uint8Array, void, undefined> {
  for (let offset = 0; offset < bytes.length; offset += maxChunkLength) {
    yield bytes.subarray(offset, Math.min(offset + maxChunkLength, bytes.length));
  }
}

/** Writes a container with the real writer into `path`; answers its bytes. */
export async function writeContainer(
  path: string,
  fixture: ContainerFixture,
  crypto: BackupCryptoWorkerStarter = inProcessBackupCrypto,
): Promise<Uint8Array> {
  return writeThrough(path, fixture, crypto, async (writer, token) => {
    const manifestBytes =
      fixture.manifest instanceof Uint8Array
        ? fixture.manifest
        : new TextEncoder().encode(JSON.stringify(fixture.manifest));
    await writer.bytesRecord(manifestRecordType, 'manifest', manifestBytes, token);
  });
}

/**
 * Writes a container with the real writer into `path`: the header, what `records` writes, the
 * fixture's entries and the end marker; answers its bytes.
 */
async function writeThrough(
  path: string,
  fixture: ContainerFixture,
  crypto: BackupCryptoWorkerStarter,
  records: (writer: ContainerWriter, token: BackupCancellationToken) => Promise<void>,
): Promise<Uint8Array> {
  const services = containerServices(seededRandom(fixture.seed ?? 11), crypto);
  const salt = Uint8Array.from(services.random.bytes(16));
  const iterations = fixture.iterations ?? minimumIterations;
  const key = await portableKey(fixture.code, salt, iterations);
  const worker = await services.crypto.start(key);
  const token = new BackupCancellationToken();
  const output = await nodeBackupFiles.openWrite(path);
  const writer = new ContainerWriter(output, worker, services.random);
  try {
    writer.header(salt, iterations);
    await records(writer, token);
    for (const entry of fixture.entries) {
      await writer.streamRecord(
        entry.id,
        entry.bytes.length,
        partsOf(entry.bytes),
        token,
        () => undefined,
      );
    }
    await writer.end();
  } finally {
    await writer.abandon();
    worker.close();
    await output.close();
  }
  return new Uint8Array(await readFile(path));
}

/**
 * Reads a container whole, as the restore reads it: its manifest with every record (those of a
 * paged container gathered from its pages), and the entries decrypted into `workDirectory`.
 */
export async function readWholeContainer(
  path: string,
  recoveryCode: string,
  workDirectory?: string,
): Promise<{ manifest: JsonObject; decoded: DecodedContainer }> {
  const gathered = gatheredPages();
  const decoded = await readContainer(containerServices(), {
    path,
    workDirectory,
    onProgress: () => undefined,
    onPage: gathered.onPage,
    recoveryCode,
    token: new BackupCancellationToken(),
    span: 1,
    base: 0,
  });
  return { manifest: gathered.manifestOf(decoded), decoded };
}

/**
 * Writes a container of the paged layout into `path` with the real writer, from a manifest of
 * the whole: its head, then a page per `pageRows` rows of each section (shared references
 * first, identities after), then the summary and the entries. `summary` changes what the
 * summary says. Answers its bytes.
 */
export async function writePagedContainer(
  path: string,
  fixture: ContainerFixture & {
    readonly manifest: Record<string, unknown>;
    readonly pageRows?: number;
    readonly summary?: (summary: Record<string, unknown>) => Record<string, unknown>;
  },
): Promise<Uint8Array> {
  const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  const { workspace, sourceIdentities, mediaEntries, profileAvatar, ...rest } =
    fixture.manifest as {
      workspace: Record<string, unknown>;
      sourceIdentities?: unknown[];
      mediaEntries?: unknown[];
      profileAvatar?: unknown;
    } & Record<string, unknown>;
  const { formatVersion, createdAtUtc, sharedSourceRefs, ...sections } = workspace;
  return writeThrough(path, fixture, inProcessBackupCrypto, async (writer, token) => {
    await writer.bytesRecord(
      manifestRecordType,
      'manifest',
      encode({ ...rest, workspace: { formatVersion, createdAtUtc }, recordPages: 1 }),
      token,
    );
    const hasher = nodeBackupFiles.sha256!();
    const counts: Record<string, number> = {};
    let pages = 0;
    const pageRows = fixture.pageRows ?? 2;
    const written: [string, unknown[]][] = [
      ['sharedSourceRefs', (sharedSourceRefs as unknown[] | undefined) ?? []],
      ...Object.entries(sections).map(
        ([key, rows]) => [key, rows as unknown[]] as [string, unknown[]],
      ),
      ['sourceIdentities', sourceIdentities ?? []],
    ];
    for (const [section, rows] of written) {
      // A workspace section without rows is one empty page; the others then have none.
      const starts =
        rows.length === 0
          ? section === 'sharedSourceRefs' || section === 'sourceIdentities'
            ? []
            : [0]
          : Array.from({ length: Math.ceil(rows.length / pageRows) }, (_, at) => at * pageRows);
      for (const start of starts) {
        const slice = rows.slice(start, start + pageRows);
        const bytes = encode({ section, rows: slice });
        hasher.update(bytes);
        await writer.bytesRecord(
          pageRecordType,
          `page-${String(pages).padStart(6, '0')}`,
          bytes,
          token,
        );
        pages += 1;
        counts[section] = (counts[section] ?? 0) + slice.length;
      }
    }
    const summary = { pages, sha256: hasher.digestHex(), counts, mediaEntries, profileAvatar };
    await writer.bytesRecord(
      summaryRecordType,
      'summary',
      encode(fixture.summary?.(summary) ?? summary),
      token,
    );
  });
}
