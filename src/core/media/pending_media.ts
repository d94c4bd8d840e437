// The value that names one item of the account's media vault, passed by value between forms,
// repositories, sync, backup and thumbnails. It owns nothing: the file belongs to the vault.

/** The kind of a vault item; stored and sent by member name. */
export const vaultMediaTypeValues = ['image', 'video'] as const;
export type VaultMediaType = (typeof vaultMediaTypeValues)[number];

/** The member of that name, or `image` when the stored text names none. */
export function vaultMediaTypeByName(name: string | null | undefined): VaultMediaType {
  return name === 'video' ? 'video' : 'image';
}

export interface PendingMediaFields {
  readonly localId: string;
  /** Relative to the vault root, always under `accounts/<accountId>/`, "/"-separated. */
  readonly encryptedRelativePath: string;
  /** The file name as picked or received. */
  readonly originalName: string;
  readonly type: VaultMediaType;
  /** Absent for a video whose picker gave none. */
  readonly mimeType?: string | undefined;
}

export class PendingMedia implements PendingMediaFields {
  readonly localId: string;
  readonly encryptedRelativePath: string;
  readonly originalName: string;
  readonly type: VaultMediaType;
  readonly mimeType: string | undefined;

  constructor(fields: PendingMediaFields) {
    this.localId = fields.localId;
    this.encryptedRelativePath = fields.encryptedRelativePath;
    this.originalName = fields.originalName;
    this.type = fields.type;
    this.mimeType = fields.mimeType;
    Object.freeze(this);
  }

  /** True for files in the vault's encrypted format (".tvm"); plain video files are not. */
  get encryptedAtRest(): boolean {
    return this.encryptedRelativePath.toLowerCase().endsWith('.tvm');
  }

  equals(other: PendingMedia): boolean {
    return (
      this.localId === other.localId &&
      this.encryptedRelativePath === other.encryptedRelativePath &&
      this.originalName === other.originalName &&
      this.type === other.type &&
      this.mimeType === other.mimeType
    );
  }
}
