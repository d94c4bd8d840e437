// What colleagues see of an account: its public profile (name, office, city, picture) from the
// profile area's store, its phone, and the name its work is reported under.
import { isJsonObject, parseJson } from '../src/core/json';
import type { DevStore } from './store';

/** The name a profile carries until its owner gives one. */
const unnamedProfile = 'کاربر تورین';

/** An account's public profile; each field null when the account has not given it. */
export interface PublicProfile {
  readonly displayName: string | null;
  readonly officeName: string | null;
  readonly city: string | null;
  readonly avatar: Buffer | null;
}

function shownText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** The account's public profile; undefined when it never saved one (or there is no profile area). */
export function publicProfileOf(store: DevStore, account: string): PublicProfile | undefined {
  let row: { profile_json: string; avatar: Buffer | null } | undefined;
  try {
    row = store.db
      .prepare('SELECT profile_json, avatar FROM account_profiles WHERE account_id = ?')
      .get(account) as { profile_json: string; avatar: Buffer | null } | undefined;
  } catch {
    // No profile area: no account has a profile.
    return undefined;
  }
  if (row === undefined) return undefined;
  const fields = parseJson(row.profile_json);
  const profile = isJsonObject(fields) ? fields : {};
  const name = shownText(profile['fullName']);
  return {
    displayName: name === unnamedProfile ? null : name,
    officeName: shownText(profile['officeName']),
    city: shownText(profile['city']),
    avatar: row.avatar,
  };
}

/** The account's phone in its international form, or null for an account the server lost. */
export function phoneOf(store: DevStore, account: string): string | null {
  const row = store.db.prepare('SELECT phone_e164 FROM auth_accounts WHERE id = ?').get(account) as
    { phone_e164: string } | undefined;
  return row?.phone_e164 ?? null;
}

/** The name an account's work is reported under: its profile's name, else its phone. */
export function actorNameOf(store: DevStore, account: string): string {
  const name = publicProfileOf(store, account)?.displayName;
  if (name !== null && name !== undefined) return name.slice(0, 512);
  return phoneOf(store, account) ?? 'همکار';
}
