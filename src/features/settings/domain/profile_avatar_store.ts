// What a restore needs of the account's avatar: its current bytes, and a way to put bytes back
// or take the avatar away.

/** The account's avatar image, as the restore journal reads and writes it. */
export interface RestorableAvatarStore {
  /** The avatar's image bytes, or null when the account has none. */
  readBytes(): Promise<Uint8Array | null>;
  /** Makes `bytes` the account's avatar, replacing any other. */
  restoreBytes(bytes: Uint8Array): Promise<void>;
  /** Leaves the account without an avatar; nothing when it has none. */
  clear(): Promise<void>;
}
