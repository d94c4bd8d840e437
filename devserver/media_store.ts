import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import type { DevStore } from './store';
import { imageDimensions, sniffMimeType } from './media_sniff';
import { isUuid } from './input_checks';
import { defaultFlushBytes, MediaFiles, type CountKeeper } from './media_files';

/** The largest chunk taken and the largest range given, in bytes. */
export const mediaChunkBytes = 262_144;

/** Where a chunk stands, for tests that stop the server between its steps. */
export type MediaChunkStep =
  /** The bytes are in the file; the upload has not received them yet. */
  'written';

export interface MediaStoreOptions {
  /** Called at each step of taking a chunk; tests fail the request there. */
  readonly chunkStep?: (step: MediaChunkStep) => void;
  /** How many received bytes may wait before they are flushed; 8 MiB by default. */
  readonly flushBytes?: number;
}

/** The current metadata of one media item, as its last committed mutation left it. */
export interface MediaItem {
  readonly owner: string;
  readonly globalId: string;
  readonly generation: number;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly deleted: boolean;
}

/** The upload of one original content generation. */
export interface OriginalUpload {
  /** The bytes counted: flushed to the disk. */
  readonly uploadedBytes: number;
  /** Set once the bytes were verified. */
  readonly objectId: string | null;
}

/** One rendering of an original: the first device's declaration and how far its bytes are. */
export interface Rendering {
  readonly role: string;
  readonly originalSha256: string;
  readonly sha256: string;
  readonly byteSize: number;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  readonly uploadedBytes: number;
  readonly complete: boolean;
}

/** What a rendering's upload declares. */
export type RenderingDeclaration = Omit<Rendering, 'uploadedBytes' | 'complete'>;

/** Why a finalize refused the bytes; the upload starts again at 0. */
export class MediaBytesRefused extends Error {}

interface ItemRow {
  content_generation: number;
  payload: string;
  deleted: number;
}

interface RenderingRow {
  role: string;
  original_sha256: string;
  sha256: string;
  byte_size: number;
  mime_type: string;
  width: number;
  height: number;
  uploaded_bytes: number;
  complete: number;
}

/** The media files of each server database, shared by its media stores. */
const mediaFilesOf = new WeakMap<DevStore, MediaFiles>();

/**
 * Media on the server: each item's metadata (from its committed `media` mutations), the upload
 * of each content generation and the renderings of its original. State lives in the store; the
 * bytes live in files under media/<owner>/<global id>/<generation>/ of the data folder. Chunks are
 * written and hashed as they arrive and flushed in groups (`MediaFiles`); an upload's count in
 * the store moves only to flushed bytes, so after a crash the file is never shorter than the
 * count, and the first store of a server's database trims it to the count as the server starts.
 */
export class MediaStore {
  private readonly root: string;
  private readonly chunkStep: (step: MediaChunkStep) => void;
  private readonly flushBytes: number;
  private readonly files: MediaFiles;
  private readonly statements;

  constructor(
    private readonly store: DevStore,
    options: MediaStoreOptions = {},
  ) {
    this.root = join(store.dataDir, 'media');
    this.chunkStep = options.chunkStep ?? (() => {});
    this.flushBytes = options.flushBytes ?? defaultFlushBytes;
    const known = mediaFilesOf.get(store);
    this.files = known ?? new MediaFiles();
    mediaFilesOf.set(store, this.files);
    const { db } = store;
    db.exec(`
      CREATE TABLE IF NOT EXISTS media_items (
        owner_account_id TEXT NOT NULL,
        global_id TEXT NOT NULL,
        content_generation INTEGER NOT NULL,
        payload TEXT NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (owner_account_id, global_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS media_uploads (
        owner_account_id TEXT NOT NULL,
        global_id TEXT NOT NULL,
        content_generation INTEGER NOT NULL,
        uploaded_bytes INTEGER NOT NULL,
        object_id TEXT,
        PRIMARY KEY (owner_account_id, global_id, content_generation)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS media_renderings (
        owner_account_id TEXT NOT NULL,
        global_id TEXT NOT NULL,
        content_generation INTEGER NOT NULL,
        role TEXT NOT NULL,
        original_sha256 TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        byte_size INTEGER NOT NULL,
        mime_type TEXT NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        uploaded_bytes INTEGER NOT NULL,
        complete INTEGER NOT NULL,
        PRIMARY KEY (owner_account_id, global_id, content_generation, role, original_sha256)
      ) WITHOUT ROWID;
    `);
    this.statements = {
      item: db.prepare(
        `SELECT content_generation, payload, deleted FROM media_items
          WHERE owner_account_id = ? AND global_id = ?`,
      ),
      saveItem: db.prepare(
        `INSERT INTO media_items (owner_account_id, global_id, content_generation, payload, deleted)
          VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (owner_account_id, global_id) DO UPDATE SET
            content_generation = excluded.content_generation,
            payload = excluded.payload,
            deleted = excluded.deleted`,
      ),
      dropUploads: db.prepare(
        `DELETE FROM media_uploads WHERE owner_account_id = ? AND global_id = ?
          AND content_generation <> ?`,
      ),
      dropRenderings: db.prepare(
        `DELETE FROM media_renderings WHERE owner_account_id = ? AND global_id = ?
          AND content_generation <> ?`,
      ),
      upload: db.prepare(
        `SELECT uploaded_bytes, object_id FROM media_uploads
          WHERE owner_account_id = ? AND global_id = ? AND content_generation = ?`,
      ),
      openUpload: db.prepare(
        `INSERT OR IGNORE INTO media_uploads
          (owner_account_id, global_id, content_generation, uploaded_bytes, object_id)
          VALUES (?, ?, ?, 0, NULL)`,
      ),
      setUpload: db.prepare(
        `UPDATE media_uploads SET uploaded_bytes = ?, object_id = ?
          WHERE owner_account_id = ? AND global_id = ? AND content_generation = ?`,
      ),
      incompleteUploads: db.prepare(
        `SELECT owner_account_id, global_id, content_generation, uploaded_bytes
          FROM media_uploads WHERE object_id IS NULL`,
      ),
      rendering: db.prepare(
        `SELECT role, original_sha256, sha256, byte_size, mime_type, width, height,
            uploaded_bytes, complete
          FROM media_renderings WHERE owner_account_id = ? AND global_id = ?
            AND content_generation = ? AND role = ? AND original_sha256 = ?`,
      ),
      openRendering: db.prepare(
        `INSERT OR IGNORE INTO media_renderings
          (owner_account_id, global_id, content_generation, role, original_sha256, sha256,
            byte_size, mime_type, width, height, uploaded_bytes, complete)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`,
      ),
      setRendering: db.prepare(
        `UPDATE media_renderings SET uploaded_bytes = ?, complete = ?
          WHERE owner_account_id = ? AND global_id = ? AND content_generation = ?
            AND role = ? AND original_sha256 = ?`,
      ),
      incompleteRenderings: db.prepare(
        `SELECT owner_account_id, global_id, content_generation, role, original_sha256,
            uploaded_bytes
          FROM media_renderings WHERE complete = 0`,
      ),
      items: db.prepare('SELECT owner_account_id, global_id FROM media_items'),
    };
    // Only as the server starts: later, the files are being received.
    if (known === undefined) this.recover();
  }

  /** Flushes and counts what every upload received and closes the files, as the server closes. */
  close(): void {
    this.files.close();
  }

  // -------------------------------------------------------------------------------------------
  // Metadata

  /**
   * Records a committed `media` mutation of `owner`, inside the caller's transaction: the item's
   * payload, or its deletion when `payload` is null. A new content generation or a deletion
   * drops the rows of every other generation; their files go with `sweep`.
   */
  recordMetadata(
    owner: string,
    globalId: string,
    payload: Readonly<Record<string, unknown>> | null,
  ): void {
    const before = this.item(owner, globalId);
    if (payload === null) {
      this.statements.saveItem.run(
        owner,
        globalId,
        before?.generation ?? 0,
        JSON.stringify(before?.payload ?? {}),
        1,
      );
      // No generation is kept.
      this.statements.dropUploads.run(owner, globalId, -1);
      this.statements.dropRenderings.run(owner, globalId, -1);
      this.files.forgetUnder(this.itemFolder(owner, globalId));
      return;
    }
    const generation = payload.content_generation as number;
    this.statements.saveItem.run(owner, globalId, generation, JSON.stringify(payload), 0);
    this.statements.dropUploads.run(owner, globalId, generation);
    this.statements.dropRenderings.run(owner, globalId, generation);
    this.files.forgetUnder(
      this.itemFolder(owner, globalId),
      this.generationFolder({ owner, globalId, generation }),
    );
  }

  item(owner: string, globalId: string): MediaItem | undefined {
    const row = this.statements.item.get(owner, globalId) as ItemRow | undefined;
    if (row === undefined) return undefined;
    return {
      owner,
      globalId,
      generation: row.content_generation,
      payload: JSON.parse(row.payload) as Record<string, unknown>,
      deleted: row.deleted === 1,
    };
  }

  /** Removes the files of every generation of the item its rows no longer name. */
  sweep(owner: string, globalId: string): void {
    const folder = this.itemFolder(owner, globalId);
    if (!existsSync(folder)) return;
    const item = this.item(owner, globalId);
    for (const name of readdirSync(folder)) {
      if (item === undefined || item.deleted || name !== String(item.generation)) {
        rmSync(join(folder, name), { recursive: true, force: true });
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Originals

  upload(item: MediaItem): OriginalUpload | undefined {
    const row = this.statements.upload.get(item.owner, item.globalId, item.generation) as
      { uploaded_bytes: number; object_id: string | null } | undefined;
    return row === undefined
      ? undefined
      : { uploadedBytes: row.uploaded_bytes, objectId: row.object_id };
  }

  /**
   * The generation's one upload, opened at 0 when there was none, with every byte it received
   * flushed and counted: what a new attempt starts from.
   */
  openUpload(item: MediaItem): OriginalUpload {
    this.statements.openUpload.run(item.owner, item.globalId, item.generation);
    this.files.flush(this.originalFile(item));
    return this.upload(item) as OriginalUpload;
  }

  /** The bytes the generation's upload has received (all of them once it is complete). */
  receivedOriginal(item: MediaItem): number {
    const known = this.upload(item) ?? this.openUpload(item);
    if (known.objectId !== null) return known.uploadedBytes;
    return this.files.received(this.originalFile(item), known.uploadedBytes, this.keepUpload(item));
  }

  /**
   * Appends a chunk at `offset`, which the caller has checked against the received bytes and the
   * size; the count moves once the bytes are flushed.
   */
  appendOriginal(item: MediaItem, offset: number, bytes: Uint8Array): number {
    const counted = this.upload(item)?.uploadedBytes ?? 0;
    return this.files.append(
      this.originalFile(item),
      counted,
      this.keepUpload(item),
      offset,
      bytes,
      this.chunkOptions,
    );
  }

  /**
   * Verifies the generation's bytes against its metadata (digest, size, type by signature)
   * and completes the upload; refused bytes are dropped and the upload starts again at 0.
   */
  async finalizeOriginal(item: MediaItem): Promise<string> {
    const known = this.upload(item);
    if (known?.objectId != null) return known.objectId;
    const file = this.originalFile(item);
    const { sha256, size, head } = await this.files.finish(
      file,
      known?.uploadedBytes ?? 0,
      this.keepUpload(item),
    );
    // Another finalize of the same bytes may have completed meanwhile: its receipt holds.
    const finished = this.upload(item);
    if (finished?.objectId != null) return finished.objectId;
    const payload = item.payload;
    if (
      sha256 !== payload.sha256 ||
      size !== payload.byte_size ||
      sniffMimeType(head) !== payload.mime_type
    ) {
      this.statements.setUpload.run(0, null, item.owner, item.globalId, item.generation);
      truncate(file, 0);
      throw new MediaBytesRefused('The bytes are not the item the metadata names.');
    }
    const objectId = randomBytes(16).toString('hex');
    this.statements.setUpload.run(size, objectId, item.owner, item.globalId, item.generation);
    return objectId;
  }

  originalFile(item: MediaItem): string {
    return join(this.generationFolder(item), 'original.bin');
  }

  private keepUpload(item: MediaItem): CountKeeper {
    return (bytes) =>
      this.statements.setUpload.run(bytes, null, item.owner, item.globalId, item.generation);
  }

  private get chunkOptions() {
    return { flushBytes: this.flushBytes, written: () => this.chunkStep('written') };
  }

  // -------------------------------------------------------------------------------------------
  // Renderings

  rendering(item: MediaItem, role: string, originalSha256: string): Rendering | undefined {
    const row = this.statements.rendering.get(
      item.owner,
      item.globalId,
      item.generation,
      role,
      originalSha256,
    ) as RenderingRow | undefined;
    if (row === undefined) return undefined;
    return {
      role: row.role,
      originalSha256: row.original_sha256,
      sha256: row.sha256,
      byteSize: row.byte_size,
      mimeType: row.mime_type,
      width: row.width,
      height: row.height,
      uploadedBytes: row.uploaded_bytes,
      complete: row.complete === 1,
    };
  }

  /** The rendering, with every byte it received flushed and counted. */
  flushedRendering(item: MediaItem, role: string, originalSha256: string): Rendering | undefined {
    this.files.flush(this.renderingFile(item, { role, originalSha256 }));
    return this.rendering(item, role, originalSha256);
  }

  /**
   * The one upload of this rendering, with every byte it received flushed and counted: the first
   * declaration holds for every later device.
   */
  openRendering(item: MediaItem, declared: RenderingDeclaration): Rendering {
    this.files.flush(this.renderingFile(item, declared));
    this.statements.openRendering.run(
      item.owner,
      item.globalId,
      item.generation,
      declared.role,
      declared.originalSha256,
      declared.sha256,
      declared.byteSize,
      declared.mimeType,
      declared.width,
      declared.height,
    );
    return this.rendering(item, declared.role, declared.originalSha256) as Rendering;
  }

  /** The bytes the rendering's upload has received (all of them once it is complete). */
  receivedRendering(item: MediaItem, rendering: Rendering): number {
    if (rendering.complete) return rendering.uploadedBytes;
    return this.files.received(
      this.renderingFile(item, rendering),
      rendering.uploadedBytes,
      this.keepRendering(item, rendering),
    );
  }

  appendRendering(
    item: MediaItem,
    rendering: Rendering,
    offset: number,
    bytes: Uint8Array,
  ): number {
    return this.files.append(
      this.renderingFile(item, rendering),
      rendering.uploadedBytes,
      this.keepRendering(item, rendering),
      offset,
      bytes,
      this.chunkOptions,
    );
  }

  /** Verifies the rendering's bytes against its declaration, header dimensions included. */
  async finalizeRendering(item: MediaItem, rendering: Rendering): Promise<void> {
    if (rendering.complete) return;
    const file = this.renderingFile(item, rendering);
    const { sha256, size, head } = await this.files.finish(
      file,
      rendering.uploadedBytes,
      this.keepRendering(item, rendering),
    );
    const dimensions = imageDimensions(head);
    if (
      sha256 !== rendering.sha256 ||
      size !== rendering.byteSize ||
      sniffMimeType(head) !== rendering.mimeType ||
      dimensions?.width !== rendering.width ||
      dimensions.height !== rendering.height
    ) {
      this.setRendering(item, rendering, 0, false);
      truncate(file, 0);
      throw new MediaBytesRefused('The bytes are not the rendering that was declared.');
    }
    this.setRendering(item, rendering, size, true);
  }

  renderingFile(item: MediaItem, rendering: Pick<Rendering, 'role' | 'originalSha256'>): string {
    return join(this.generationFolder(item), `${rendering.role}-${rendering.originalSha256}.bin`);
  }

  private keepRendering(item: MediaItem, rendering: Rendering): CountKeeper {
    return (bytes) => this.setRendering(item, rendering, bytes, false);
  }

  private setRendering(
    item: MediaItem,
    rendering: Rendering,
    uploaded: number,
    complete: boolean,
  ): void {
    this.statements.setRendering.run(
      uploaded,
      complete ? 1 : 0,
      item.owner,
      item.globalId,
      item.generation,
      rendering.role,
      rendering.originalSha256,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Files

  /** Up to `mediaChunkBytes` bytes from `offset` of a complete upload's `file`, into `buffer`. */
  readRange(file: string, offset: number, buffer: Buffer): Uint8Array {
    return this.files.readRange(file, offset, buffer.subarray(0, mediaChunkBytes));
  }

  /**
   * After a restart: every unfinished file is cut back to its upload's count (bytes past it
   * belong to a chunk that was never counted), and the files of dropped generations go.
   */
  private recover(): void {
    type Open = { owner_account_id: string; global_id: string; content_generation: number };
    const uploads = this.statements.incompleteUploads.all() as (Open & {
      uploaded_bytes: number;
    })[];
    for (const row of uploads) {
      const item = this.item(row.owner_account_id, row.global_id);
      if (item === undefined) continue;
      this.trimTo(
        this.originalFile({ ...item, generation: row.content_generation }),
        row.uploaded_bytes,
        (size) =>
          this.statements.setUpload.run(
            size,
            null,
            row.owner_account_id,
            row.global_id,
            row.content_generation,
          ),
      );
    }
    const renderings = this.statements.incompleteRenderings.all() as (Open & {
      role: string;
      original_sha256: string;
      uploaded_bytes: number;
    })[];
    for (const row of renderings) {
      const item = this.item(row.owner_account_id, row.global_id);
      if (item === undefined) continue;
      const file = this.renderingFile(
        { ...item, generation: row.content_generation },
        { role: row.role, originalSha256: row.original_sha256 },
      );
      this.trimTo(file, row.uploaded_bytes, (size) =>
        this.statements.setRendering.run(
          size,
          0,
          row.owner_account_id,
          row.global_id,
          row.content_generation,
          row.role,
          row.original_sha256,
        ),
      );
    }
    const items = this.statements.items.all() as { owner_account_id: string; global_id: string }[];
    for (const row of items) this.sweep(row.owner_account_id, row.global_id);
  }

  /** Cuts `file` to `count` bytes; a file shorter than its count (lost) moves the count back. */
  private trimTo(file: string, count: number, recount: (size: number) => void): void {
    const size = existsSync(file) ? fileSize(file) : 0;
    if (size > count) truncate(file, count);
    else if (size < count) recount(size);
  }

  private itemFolder(owner: string, globalId: string): string {
    // Both ids were checked as UUIDs by the routes; checked again, since they make a path.
    if (!isUuid(owner) || !isUuid(globalId)) throw new Error('Not a media identity.');
    return join(this.root, owner, globalId);
  }

  private generationFolder(item: Pick<MediaItem, 'owner' | 'globalId' | 'generation'>): string {
    if (!Number.isSafeInteger(item.generation)) throw new Error('Not a content generation.');
    return join(this.itemFolder(item.owner, item.globalId), String(item.generation));
  }
}

function fileSize(file: string): number {
  const fd = openSync(file, 'r');
  try {
    return fstatSync(fd).size;
  } finally {
    closeSync(fd);
  }
}

function truncate(file: string, size: number): void {
  if (!existsSync(file)) return;
  const fd = openSync(file, 'r+');
  try {
    ftruncateSync(fd, size);
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
