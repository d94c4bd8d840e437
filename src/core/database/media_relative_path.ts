import { AccountWorkspaceSchema } from './account_workspace_schema';

function isCanonicalAccountId(text: string): boolean {
  try {
    return AccountWorkspaceSchema.canonicalAccountId(text) === text;
  } catch {
    return false;
  }
}

/**
 * True when `path` is a media vault path that stays inside "accounts/<account id>/": relative,
 * "/"-separated, with no empty, "." or ".." part, no backslash and no control character. Such
 * paths arrive from backups and the server, and become file paths in the vault.
 *
 * Without `accountId` any canonical account id is accepted as the second part; with it, only that
 * account's own directory is.
 */
export function isAccountMediaPath(path: unknown, accountId?: string): path is string {
  if (typeof path !== 'string' || path.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  const parts = path.split('/');
  if (parts.length < 3 || parts[0] !== 'accounts') return false;
  const owner = parts[1] ?? '';
  if (accountId === undefined ? !isCanonicalAccountId(owner) : owner !== accountId) return false;
  return parts.every((part) => part !== '' && part !== '.' && part !== '..');
}
