/** The outcome of the profile's last server exchange, as the screens show it. */
export type ProfilePersistenceStatus = 'synced' | 'pending' | 'conflict' | 'unavailable';

/** The statuses in their declared order. */
export const profilePersistenceStatuses: readonly ProfilePersistenceStatus[] = [
  'synced',
  'pending',
  'conflict',
  'unavailable',
];
