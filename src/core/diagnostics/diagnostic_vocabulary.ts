/*
 * Fixed sets spell out which codes, phases, error kinds and counter names a diagnostic event may
 * carry, and two functions apply them. One decides whether an error kind may go with a given code
 * and phase; the other reduces a counter record to its acceptable entries. Neither function looks
 * at the code or phase sets, so callers must check those separately.
 */
import { RuntimeDiagnosticContract } from '../logging/runtime_diagnostic_contract';
import { runtimeKinds } from '../logging/error_kinds';

/** The codes the server accepts; any other code is ignored. */
export const diagnosticCodes: ReadonlySet<string> = new Set([
  'SYNC001',
  'SYNC002',
  'SYNC003',
  'SYNC004',
  'SYNC005',
  'SYNC006',
  'SYNC007',
  'AUTH001',
  'REPORT001',
  'MEDIA001',
  'MEDIA002',
  'MEDIA003',
  'MEDIA004',
  'BACKUP001',
  'BACKUP002',
  'RUNTIME001',
  'RUNTIME002',
  'ACTION001',
  'SERVER001',
  'DATA001',
  'DATA002',
  'DATA003',
]);

/**
 * Matching is exact and case-sensitive; a failure reported under an unlisted phase is ignored.
 */
export const diagnosticPhases: ReadonlySet<string> = new Set([
  'startup',
  'sharedAuthority',
  'profile',
  'mediaPreferences',
  'coordinator',
  'sharedData',
  'personalTaskCapture',
  'mediaCapture',
  'coreData',
  'mediaTransfer',
  'mediaCleanup',
  'authorityAfterAck',
  'ownedAccess',
  'mediaSelection',
  'backupCreate',
  'backupRestore',
  'workspaceItem',
  'propertyShare',
  'deal',
  'reports',
  'officeStatistics',
  'colleagueReports',
  'notifications',
  'session',
  'framework',
  'platform',
  'syncPush',
  'syncPull',
  'homeCommand',
  'collaboration',
  'media',
  'dataAudit',
  'web',
]);

/** The error kinds accepted everywhere; runtime kinds only where the contract allows them. */
export const diagnosticErrorKinds: ReadonlySet<string> = new Set([
  'network',
  'timeout',
  'invalidContract',
  'invalidResponse',
  'protocolUnsupported',
  'staleRevision',
  'permissionDenied',
  'sessionInvalid',
  'dependencyPending',
  'cursorExpired',
  'temporaryFailure',
  'idempotencyMismatch',
  'storage',
  'missingFile',
  'unknown',
]);

export const diagnosticCounterKeys: ReadonlySet<string> = new Set([
  'pending_count',
  'received_count',
  'elapsed_ms',
  'attempt',
  'repeat_count',
  'dropped_count',
]);

export const maxCounterValue = 2_147_483_647;

/**
 * For example, `network` passes with whatever code and phase, while `runtimeTypeError` passes for
 * RUNTIME002 in `platform` but not for ACTION001 there.
 */
export function isAcceptedKind(code: string, phase: string, kind: string): boolean {
  if (diagnosticErrorKinds.has(kind)) return true;
  return runtimeKinds.includes(kind) && RuntimeDiagnosticContract.allowsKind(code, phase, kind);
}

/** The counters that are kept: known keys with integer values from 0 to 2147483647. */
export function keptCounters(counters: Readonly<Record<string, unknown>>): Record<string, number> {
  const kept: Record<string, number> = {};
  for (const [key, value] of Object.entries(counters)) {
    if (!diagnosticCounterKeys.has(key)) continue;
    // Rejects NaN, infinities and fractions such as 1.5; numeric strings fail the type test.
    if (typeof value !== 'number' || !Number.isInteger(value)) continue;
    // Out-of-range values are dropped, not clamped: -1 and 2147483648 both vanish, while 0 stays.
    if (value < 0 || value > maxCounterValue) continue;
    kept[key] = value;
  }
  return kept;
}
