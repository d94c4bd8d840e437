// How the foreground account scope turns error entries of the session log into operational
// diagnostics of its account.
import {
  frameworkErrorMessage,
  platformErrorMessage,
  type SessionLogEntry,
} from '../../core/logging/session_log';

/** The message under which a failed sync phase is logged; the cycle records those itself. */
export const syncFailurePrefix = 'Account sync failed at ';

/** The code and phase an error entry is recorded under, or null for an entry left alone. */
export function classifyErrorEntry(
  entry: Pick<SessionLogEntry, 'message'>,
): { code: string; phase: string } | null {
  const { message } = entry;
  if (message.startsWith(syncFailurePrefix)) return null;
  let code: string;
  if (message === 'Media selection failed') code = 'MEDIA001';
  else if (message.startsWith('Backup ')) code = 'BACKUP002';
  else if (message === frameworkErrorMessage) code = 'RUNTIME001';
  else if (message === platformErrorMessage) code = 'RUNTIME002';
  else code = 'ACTION001';
  let phase: string;
  if (code === 'MEDIA001') phase = 'mediaSelection';
  else if (message === 'Backup restore failed') phase = 'backupRestore';
  else if (message === 'Backup creation failed') phase = 'backupCreate';
  else if (message === 'Task notification configuration failed') phase = 'notifications';
  else if (code === 'RUNTIME001') phase = 'framework';
  else phase = 'platform';
  return { code, phase };
}

/** The entry's stored source locations, one a line. */
export function entrySourceLocations(entry: Pick<SessionLogEntry, 'stackTrace'>): string[] {
  if (entry.stackTrace === undefined) return [];
  return entry.stackTrace.split('\n').filter((line) => line !== '');
}
