// What colleagues see of an account: its public profile (name, office, city, picture) from the
// profile area's store, its phone, and the name its work is reported under.
import { isJsonObject, parseJson } from '../src/core/json';
import type { Statement } from 'better-sqlite3';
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

/** The reads of this file, prepared once per store: a page of relations asks them per entry. */
interface ProfileStatements {
  readonly phone: Statement;
  /** Prepared on first use, once the profile area's table exists. */
  readonly profile: () => Statement;
}

const prepared = new WeakMap<DevStore, ProfileStatements>();

function statementsOf(store: DevStore): ProfileStatements {
  let statements = prepared.get(store);
  if (statements === undefined) {
    let profile: Statement | undefined;
    statements = {
      phone: store.db.prepare('SELECT phone_e164 FROM auth_accounts WHERE id = ?'),
      profile: () =>
        (profile ??= store.db.prepare(
          'SELECT profile_json, avatar FROM account_profiles WHERE account_id = ?',
        )),
    };
    prepared.set(store, statements);
  }
  return statements;
}

function shownText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** The account's public profile; undefined when it never saved one (or there is no profile area). */
export function publicProfileOf(store: DevStore, account: string): PublicProfile | undefined {
  let read: Statement;
  try {
    read = statementsOf(store).profile();
  } catch {
    // No profile area: no account has a profile.
    return undefined;
  }
  const row = read.get(account) as { profile_json: string; avatar: Buffer | null } | undefined;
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
  const row = statementsOf(store).phone.get(account) as { phone_e164: string } | undefined;
  return row?.phone_e164 ?? null;
}

/** The name an account's work is reported under: its profile's name, else its phone. */
export function actorNameOf(store: DevStore, account: string): string {
  const name = publicProfileOf(store, account)?.displayName;
  if (name !== null && name !== undefined) return name.slice(0, 512);
  return phoneOf(store, account) ?? 'همکار';
}
