// Where thumbnails get their images: decoded representations in one image cache, keyed by the
// item's entry and the decode width. An entry remembers the item's display identity when it was
// made; when the item is revoked or its identity changes, the entry goes stale, its images are
// evicted, and the next request makes a new entry.
import { StateError } from '../errors';
import type { EncryptedMediaVault } from './encrypted_media_vault';
import type { DecodedMediaImage } from './media_device';
import type { PendingMedia } from './pending_media';

/** Decoded sizes are bounded by this width of the longer side. */
export const maxThumbnailWidth = 640;
/** The image cache's limit while thumbnails use it. */
export const thumbnailCacheBytes = 33_554_432;

function accessChanged(): StateError {
  return new StateError('Media access changed.');
}

/** One request in the image cache: pending until decoded, then kept while used or recent. */
export interface CachedImage {
  readonly key: string;
  readonly promise: Promise<DecodedMediaImage>;
  image: DecodedMediaImage | undefined;
  users: number;
  evicted: boolean;
}

/**
 * The decoded images of thumbnails, bounded in bytes. An image in use is never freed; of the
 * others, the least recently used go first. The bytes held are counted as images come and go, so
 * that an image's arrival or release costs no walk over the others while the cache is in bounds.
 */
export class MediaImageCache {
  maximumSizeBytes = 104_857_600;
  /** Least recently used first. */
  private readonly records = new Map<string, CachedImage>();
  /** Bytes of the decoded images of `records`. */
  private heldBytes = 0;

  /** True while the key is pending, in use or kept. */
  tracks(key: string): boolean {
    return this.records.has(key);
  }

  /** The key's image, loading it when the cache holds none. A failed load is forgotten. */
  resolve(key: string, load: () => Promise<DecodedMediaImage>): CachedImage {
    const existing = this.records.get(key);
    if (existing !== undefined) {
      this.records.delete(key);
      this.records.set(key, existing);
      return existing;
    }
    const promise = load();
    const record: CachedImage = { key, promise, image: undefined, users: 0, evicted: false };
    this.records.set(key, record);
    promise.then(
      (image) => {
        if (record.evicted && record.users === 0) image.close();
        else record.image = image;
        if (!record.evicted) this.heldBytes += image.byteSize;
        // The image that just arrived stays until its requester had the chance to use it.
        this.trim(record);
      },
      () => {
        if (this.records.get(key) === record) this.records.delete(key);
      },
    );
    return record;
  }

  acquire(record: CachedImage): void {
    record.users += 1;
  }

  release(record: CachedImage): void {
    record.users = Math.max(0, record.users - 1);
    if (record.users === 0 && record.evicted) record.image?.close();
    this.trim();
  }

  /** Forgets the key; its image is freed once no one uses it. */
  evict(key: string): void {
    const record = this.records.get(key);
    if (record === undefined) return;
    this.records.delete(key);
    record.evicted = true;
    this.heldBytes -= record.image?.byteSize ?? 0;
    if (record.users === 0) record.image?.close();
  }

  /** Bytes of the decoded images held. */
  get currentSizeBytes(): number {
    return this.heldBytes;
  }

  /** Evicts the least recently used images that no one uses until the cache is in bounds. */
  private trim(keep?: CachedImage): void {
    if (this.heldBytes <= this.maximumSizeBytes) return;
    // Deleting the entry being visited leaves the map's iteration in order.
    for (const record of this.records.values()) {
      if (this.heldBytes <= this.maximumSizeBytes) return;
      if (record === keep || record.users > 0 || record.image === undefined) continue;
      this.evict(record.key);
    }
  }
}

/** The one image cache of the page. */
export const mediaImageCache = new MediaImageCache();

let nextEntryId = 1;

/** One item of one vault as thumbnails see it. */
export class ThumbnailEntry {
  readonly id = nextEntryId++;
  readonly identity: string | undefined;
  displayable: boolean;
  /** The providers of this entry, by their cache key. */
  readonly providers = new Map<string, MediaThumbnailProvider>();

  constructor(
    readonly vault: EncryptedMediaVault,
    readonly item: PendingMedia,
  ) {
    this.identity = vault.displayIdentity?.(item);
    this.displayable = vault.displayCheck === undefined || vault.displayCheck(item);
  }

  get isCurrent(): boolean {
    if (!this.displayable) return false;
    if (this.vault.displayCheck !== undefined && !this.vault.displayCheck(this.item)) return false;
    return this.vault.displayIdentity?.(this.item) === this.identity;
  }

  requireCurrent(): void {
    if (!this.isCurrent) throw accessChanged();
  }
}

function entryKey(item: PendingMedia): string {
  return [item.localId, item.encryptedRelativePath, item.type, item.mimeType ?? ''].join('|');
}

/**
 * The entries of one vault; pruned at every media change and at the first lookup of each run of
 * code. The lookups after it in the same run (a page of thumbnails made together) prune their own
 * entry alone, so a page of thumbnails costs one walk over the entries instead of one a
 * thumbnail; a lookup still never gets an entry that the walk would have dropped, and what
 * became stale of the others meanwhile goes at the next walk.
 */
export class ThumbnailScope {
  private readonly entries = new Map<string, ThumbnailEntry>();
  /** Set from a walk over every entry until the current run of code ends. */
  private walked = false;

  constructor(
    readonly vault: EncryptedMediaVault,
    private readonly cache: MediaImageCache,
  ) {
    vault.changes?.subscribe({
      next: () => this.prune(),
      complete: () => this.prune({ close: true }),
    });
  }

  entry(item: PendingMedia): ThumbnailEntry {
    const key = entryKey(item);
    let entry = this.entries.get(key);
    if (!this.walked) {
      this.walked = true;
      queueMicrotask(() => (this.walked = false));
      this.prune();
      entry = this.entries.get(key);
    } else if (entry !== undefined && !this.keep(key, entry)) {
      entry = undefined;
    }
    if (entry === undefined) {
      entry = new ThumbnailEntry(this.vault, item);
      this.entries.set(key, entry);
    }
    return entry;
  }

  /**
   * Drops what the cache no longer holds of current entries, and takes stale entries (all
   * entries when closing) out of sight: not displayable, their images evicted.
   */
  prune(options: { close?: boolean } = {}): void {
    for (const [key, entry] of [...this.entries]) {
      if (options.close) this.retire(key, entry);
      else this.keep(key, entry);
    }
  }

  /**
   * Prunes one entry: a current one loses the providers whose images the cache let go and goes
   * with the last of them, a stale one is retired. True when it stays.
   */
  private keep(key: string, entry: ThumbnailEntry): boolean {
    if (!entry.isCurrent) {
      this.retire(key, entry);
      return false;
    }
    for (const [providerKey, provider] of [...entry.providers]) {
      if (provider.requested && !this.cache.tracks(providerKey))
        entry.providers.delete(providerKey);
    }
    if (entry.providers.size > 0) return true;
    this.entries.delete(key);
    return false;
  }

  /** Takes a stale entry out of sight: not displayable, its images evicted. */
  private retire(key: string, entry: ThumbnailEntry): void {
    entry.displayable = false;
    for (const providerKey of entry.providers.keys()) this.cache.evict(providerKey);
    this.entries.delete(key);
  }
}

const scopes = new WeakMap<EncryptedMediaVault, ThumbnailScope>();

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Where one thumbnail's image comes from: an item's entry at one decode width. */
export class MediaThumbnailProvider {
  readonly entry: ThumbnailEntry;
  readonly width: number;
  /** The cache key: the entry and the width (the delay is not part of it). */
  readonly key: string;
  /** Milliseconds to wait before loading. */
  readonly loadDelay: number;
  /** Set once the provider has asked the cache for its image. */
  requested = false;

  constructor(
    options: {
      vault: EncryptedMediaVault;
      item: PendingMedia;
      cacheWidth: number;
      /** Milliseconds to wait before loading. */
      loadDelay?: number;
    },
    private readonly cache: MediaImageCache = mediaImageCache,
  ) {
    let scope = scopes.get(options.vault);
    if (scope === undefined) {
      scope = new ThumbnailScope(options.vault, cache);
      scopes.set(options.vault, scope);
    }
    this.entry = scope.entry(options.item);
    this.width = clampWidth(options.cacheWidth);
    this.loadDelay = options.loadDelay ?? 0;
    this.key = `${this.entry.id}:${this.width}`;
    if (cache.maximumSizeBytes > thumbnailCacheBytes) cache.maximumSizeBytes = thumbnailCacheBytes;
    if (!this.entry.providers.has(this.key)) this.entry.providers.set(this.key, this);
  }

  get isCurrent(): boolean {
    return this.entry.isCurrent;
  }

  equals(other: MediaThumbnailProvider): boolean {
    return this.entry === other.entry && this.width === other.width;
  }

  /** The cached image of this provider, loading it when needed. */
  resolve(): CachedImage {
    this.requested = true;
    const record = this.cache.resolve(this.key, () => this.load());
    record.promise.catch(() => undefined);
    return record;
  }

  /** Marks the image in use, so the cache keeps it. */
  acquire(record: CachedImage): void {
    this.cache.acquire(record);
  }

  release(record: CachedImage): void {
    this.cache.release(record);
  }

  /** Takes this provider's image out of the cache. */
  evict(): void {
    this.cache.evict(this.key);
  }

  private async load(): Promise<DecodedMediaImage> {
    if (this.loadDelay > 0) await delay(this.loadDelay);
    this.entry.requireCurrent();
    const { vault, item } = this.entry;
    const bytes = await vault.readRepresentation(
      item,
      item.type === 'video' ? 'poster' : 'thumbnail',
    );
    this.entry.requireCurrent();
    const image = await vault.device.imageCodec.decode(bytes, this.width);
    if (!this.entry.isCurrent) {
      image.close();
      throw accessChanged();
    }
    return image;
  }
}

/** A decode width clamped to 1..640 whole pixels. */
export function clampWidth(width: number): number {
  if (!Number.isFinite(width)) return width > 0 ? maxThumbnailWidth : 1;
  return Math.min(maxThumbnailWidth, Math.max(1, Math.round(width)));
}
