// The value that names one item of the media vault, passed between forms, repositories, sync,
// backup and thumbnails, and the preview handed out for one item.
import { ArgumentError, StateError } from '../errors';

/** The two kinds of media, in this order; stored and sent by name. */
export type VaultMediaType = 'image' | 'video';
export const VaultMediaType = {
  values: ['image', 'video'] as const satisfies readonly VaultMediaType[],
  /** The member of a stored name; ArgumentError for any other text. */
  byName(name: unknown): VaultMediaType {
    if (name === 'image' || name === 'video') return name;
    throw new ArgumentError(`No VaultMediaType named ${JSON.stringify(name)}.`);
  },
} as const;

/** File extensions that make a pick without a video MIME type a video. */
export const videoExtensions: readonly string[] = [
  '.mp4',
  '.mov',
  '.m4v',
  '.avi',
  '.mkv',
  '.webm',
  '.3gp',
];

/** One vault item. Immutable; owns nothing. */
export class PendingMedia {
  readonly localId: string;
  /** Relative to the vault root, always "accounts/<account id>/...", "/"-separated. */
  readonly encryptedRelativePath: string;
  readonly originalName: string;
  readonly type: VaultMediaType;
  readonly mimeType: string | undefined;

  constructor(fields: {
    localId: string;
    encryptedRelativePath: string;
    originalName: string;
    type: VaultMediaType;
    mimeType?: string | undefined;
  }) {
    this.localId = fields.localId;
    this.encryptedRelativePath = fields.encryptedRelativePath;
    this.originalName = fields.originalName;
    this.type = fields.type;
    this.mimeType = fields.mimeType;
    Object.freeze(this);
  }

  /** The stored file is in the vault's encrypted format (".tvm"); plain videos are not. */
  get encryptedAtRest(): boolean {
    return lowerExtension(this.encryptedRelativePath) === '.tvm';
  }
}

/**
 * The extension of a file name, dot included and lower-cased; '' when there is none. A name
 * that only starts with a dot has none.
 */
export function lowerExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const cut = base.lastIndexOf('.');
  return cut <= 0 ? '' : base.slice(cut).toLowerCase();
}

/** Image or video, from the MIME type first and then the name's extension. */
export function inferVaultMediaType(originalName: string, mimeType?: string): VaultMediaType {
  if (mimeType !== undefined && mimeType.trim().toLowerCase().startsWith('video/')) return 'video';
  if (videoExtensions.includes(lowerExtension(originalName))) return 'video';
  return 'image';
}

/**
 * The plain bytes of one item, ready to show or share: a `Blob` and its object URL. A temporary
 * preview holds a decrypted copy in memory; `release` revokes the URL and drops the copy. A plain
 * video's preview is the vault's own file, which `release` never deletes.
 */
export class PreparedMediaPreview {
  private blobValue: Blob | undefined;
  private urlValue: string | undefined;

  constructor(
    blob: Blob,
    /** True when the bytes are a copy made for this request. */
    readonly isTemporary: boolean,
  ) {
    this.blobValue = blob;
  }

  /** The bytes; StateError once released. */
  get blob(): Blob {
    if (this.blobValue === undefined) throw new StateError('Media preview was released.');
    return this.blobValue;
  }

  /** An object URL of the bytes, made on first use and revoked by `release`. */
  get url(): string {
    this.urlValue ??= URL.createObjectURL(this.blob);
    return this.urlValue;
  }

  get isReleased(): boolean {
    return this.blobValue === undefined;
  }

  /** Revokes the URL and drops the bytes; idempotent. */
  release(): void {
    if (this.urlValue !== undefined) URL.revokeObjectURL(this.urlValue);
    this.urlValue = undefined;
    this.blobValue = undefined;
  }
}
