import { SystemSecureRandomGenerator } from '../security/system_secure_random_generator';
import { SecureSyncIdSource } from '../sync/contract/secure_sync_id_source';
import { systemClock } from '../time';

/** Makes the ids of diagnostic events. */
export interface DiagnosticIdSource {
  /** A new UUID version 7 in text form. */
  newEventId(): string;
}

/** The diagnostics' own UUID source, over a private secure random generator and the system clock. */
export function defaultDiagnosticIdSource(): DiagnosticIdSource {
  const source = new SecureSyncIdSource(new SystemSecureRandomGenerator(), systemClock);
  return { newEventId: () => source.newMutationId().text };
}
