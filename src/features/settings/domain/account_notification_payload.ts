// The text attached to every reminder notification an account schedules, and the delivery of a
// tap back to the account it names, only while that account is the active one.
import type { AccountContextCoordinator } from '../../../core/account/account_context_coordinator';
import { canonicalAccountId } from '../../../core/database/account_id';
import { FormatException } from '../../../core/errors';
import { isJsonObject, jsonTextHasLoneSurrogate, parseJson } from '../../../core/json';

const kinds = ['daily', 'primary', 'due40', 'due20', 'overdue'] as const;

/** How every text `encode` writes begins. */
const encodedPrefix = '{"v":1,"accountId":';

/** What a reminder is about: the daily list, or one task's primary, due and overdue reminders. */
export type AccountNotificationKind = (typeof kinds)[number];
export const AccountNotificationKind = { values: kinds as readonly AccountNotificationKind[] };

export class AccountNotificationPayload {
  /** The canonical (lower-case) account id. */
  readonly accountId: string;
  readonly kind: AccountNotificationKind;
  /** The listed day for "daily", the task's id otherwise; never empty. */
  readonly target: string;

  /**
   * Canonicalises the account id ("A valid account UUID is required." otherwise) and refuses an
   * unknown kind or an empty target with "Invalid notification target.".
   */
  constructor(accountId: string, kind: string, target: string) {
    this.accountId = canonicalAccountId(accountId);
    const known = kinds.find((value) => value === kind);
    if (known === undefined || target === '') {
      throw new FormatException('Invalid notification target.');
    }
    this.kind = known;
    this.target = target;
    Object.freeze(this);
  }

  /**
   * The compact text form: "v" 1, then "accountId", "kind" and "target". Written by hand: a plan
   * encodes one per notification, tens of thousands in a run.
   */
  encode(): string {
    return `${encodedPrefix}${JSON.stringify(this.accountId)},"kind":${JSON.stringify(
      this.kind,
    )},"target":${JSON.stringify(this.target)}}`;
  }

  /**
   * The text form of the account's payloads, the account id checked once: the same text as
   * `encode` of the payload made from the same values, and the same refusals.
   */
  static encoderFor(accountId: string): (kind: AccountNotificationKind, target: string) => string {
    const parts = AccountNotificationPayload.textParts(accountId);
    return (kind, target) => `${parts.head(kind)}${parts.tail(target)}`;
  }

  /**
   * The two parts of the account's payload texts: the beginning, the same for every payload of
   * a kind, and the rest, from the target. Refuses what construction refuses.
   */
  static textParts(accountId: string): {
    /** The canonical account id the texts name. */
    readonly accountId: string;
    head(kind: AccountNotificationKind): string;
    tail(target: string): string;
  } {
    const canonical = canonicalAccountId(accountId);
    const prefix = `${encodedPrefix}${JSON.stringify(canonical)},"kind":`;
    const heads = new Map(kinds.map((kind) => [kind, `${prefix}"${kind}","target":`]));
    return {
      accountId: canonical,
      head(kind) {
        const head = heads.get(kind);
        if (head === undefined) throw new FormatException('Invalid notification target.');
        return head;
      },
      tail(target) {
        if (target === '') throw new FormatException('Invalid notification target.');
        return `${JSON.stringify(target)}}`;
      },
    };
  }

  /** The payload a text holds, or null for anything else; never throws. */
  static parse(text: string | null | undefined): AccountNotificationPayload | null {
    if (text === null || text === undefined) return null;
    try {
      // An inventory reads one payload per notification on the device, nearly all of them
      // written by `encode`: those the platform's reader reads, the rest the exact reader.
      if (text.startsWith(encodedPrefix) && !jsonTextHasLoneSurrogate(text)) {
        const payload = AccountNotificationPayload.fromJson(JSON.parse(text));
        if (payload !== null && payload.encode() === text) return payload;
      }
      return AccountNotificationPayload.fromJson(parseJson(text));
    } catch {
      return null;
    }
  }

  private static fromJson(json: unknown): AccountNotificationPayload | null {
    if (!isJsonObject(json) || json.v !== 1) return null;
    const { accountId, kind, target } = json;
    if (typeof accountId !== 'string' || typeof kind !== 'string') return null;
    if (typeof target !== 'string') return null;
    return new AccountNotificationPayload(accountId, kind, target);
  }
}

/**
 * Delivers a tapped notification's payload to `onTap` while its account is the current one, with
 * account changes refused for the duration. False when the text is not a payload, no account is
 * current, the payload names another account, or the account changed before delivery.
 */
export function dispatchAccountNotificationTap(
  coordinator: AccountContextCoordinator,
  onTap: (payload: AccountNotificationPayload) => void,
  payloadText: string | null | undefined,
): boolean {
  const payload = AccountNotificationPayload.parse(payloadText);
  if (payload === null) return false;
  const current = coordinator.currentContext;
  if (current === null || !sameAccount(current.accountId, payload.accountId)) return false;
  const lease = coordinator.acquireLease();
  return coordinator.publishIfCurrent(lease, () => onTap(payload));
}

function sameAccount(contextAccountId: string, canonical: string): boolean {
  try {
    return canonicalAccountId(contextAccountId) === canonical;
  } catch {
    return false;
  }
}
