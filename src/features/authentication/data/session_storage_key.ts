/** The secure-storage key of the session record. */
export const sessionStorageKey = 'tovrin.auth.mock_session.v1';
