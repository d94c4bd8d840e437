// The value that names one item of an account's media vault, passed by value between the forms,
// the repositories, sync and backup. It owns nothing: the file stays where the vault keeps it.
import { vaultMediaTypeNames } from '../database/tables/property_media_records';

/** The kinds of vault item, stored and sent by name. */
export type VaultMediaType = (typeof vaultMediaTypeNames)[number];
export const VaultMediaType = {
  values: vaultMediaTypeNames,
  /** The member with this name, or undefined. */
  byName(name: unknown): VaultMediaType | undefined {
    return vaultMediaTypeNames.find((member) => member === name);
  },
} as const;

export interface PendingMediaInit {
  readonly localId: string;
  /** Path of the stored file relative to the vault root ("accounts/<account id>/…"). */
  readonly encryptedRelativePath: string;
  /** The file name as picked or received. */
  readonly originalName: string;
  readonly type: VaultMediaType;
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
    return this.encryptedRelativePath.toLowerCase().endsWith('.tvm');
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
