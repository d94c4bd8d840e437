import { ArgumentError } from '../errors';

const accountIdPattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/**
 * The account id in lower case; ArgumentError unless it is a UUID of version 1 to 8, RFC
 * variant. The one place that decides what an account id looks like; it stands apart from the
 * workspace schema so that code checking an id loads no SQL.
 */
export function canonicalAccountId(accountId: string): string {
  if (typeof accountId !== 'string' || !accountIdPattern.test(accountId)) {
    throw new ArgumentError('A valid account UUID is required.');
  }
  return accountId.toLowerCase();
}
