/** How the lock screen unlocks; stored by member name, never by position. */
export type UnlockMethod = 'deviceCredential' | 'appPin';

export const UnlockMethod = {
  values: ['deviceCredential', 'appPin'] as const satisfies readonly UnlockMethod[],

  /** The member of that exact name (case-sensitive), or undefined. */
  byName(name: unknown): UnlockMethod | undefined {
    return typeof name === 'string' && (UnlockMethod.values as readonly string[]).includes(name)
      ? (name as UnlockMethod)
      : undefined;
  },
};
