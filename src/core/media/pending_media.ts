// The value that names one item of an account's media vault, passed by value between the forms,
// the repositories, sync, backup and thumbnails, and the preview handed out for one item. It owns
// nothing: the file stays where the vault keeps it.
import { vaultMediaTypeNames } from '../database/tables/property_media_records';
import { StateError } from '../errors';

/** The kinds of vault item, in this order; stored and sent by name. */
export type VaultMediaType = (typeof vaultMediaTypeNames)[number];
export const VaultMediaType = {
  values: vaultMediaTypeNames,
  /** The member with this name, or undefined. */
  byName(name: unknown): VaultMediaType | undefined {
    return vaultMediaTypeNames.find((member) => member === name);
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

export interface PendingMediaInit {
  readonly localId: string;
  /** Path of the stored file relative to the vault root ("accounts/<account id>/…"). */
  readonly encryptedRelativePath: string;
  /** The file name as picked or received. */
  readonly originalName: string;
  readonly type: VaultMediaType;
  /** Absent (null) for a video whose picker gave none. */
  readonly mimeType: string | null;
}

export class PendingMedia implements PendingMediaInit {
  readonly localId: string;
  readonly encryptedRelativePath: string;
  readonly originalName: string;
  readonly type: VaultMediaType;
  readonly mimeType: string | null;

  constructor(init: PendingMediaInit) {
    this.localId = init.localId;
    this.encryptedRelativePath = init.encryptedRelativePath;
    this.originalName = init.originalName;
    this.type = init.type;
    this.mimeType = init.mimeType;
    Object.freeze(this);
  }

  /** True for files in the vault's encrypted format (".tvm"); plain video files are not. */
  get encryptedAtRest(): boolean {
    return lowerExtension(this.encryptedRelativePath) === '.tvm';
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PendingMedia &&
      other.localId === this.localId &&
      other.encryptedRelativePath === this.encryptedRelativePath &&
      other.originalName === this.originalName &&
      other.type === this.type &&
      other.mimeType === this.mimeType
    );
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
export function inferVaultMediaType(
  originalName: string,
  mimeType?: string | null,
): VaultMediaType {
  if (typeof mimeType === 'string' && mimeType.trim().toLowerCase().startsWith('video/')) {
    return 'video';
  }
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
