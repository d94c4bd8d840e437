// What one account sees of deals: which deals, whose feeds, the fingerprint of the authority it
// reads each feed under, and a deal as the pulls list it; and the feed cursors bound to one
// account, owner, device and authority.
import { createHash } from 'node:crypto';
import { canonicalJson, type JsonObject } from '../../src/core/json';
import type { CollaborationAuthority } from '../collaboration_authority';
import type { DealSide, StoredDeal } from '../deal_store';
import { isCount } from '../input_checks';

export function hash64(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}

/** An opaque feed position bound to one account, owner, device and authority. */
export interface FeedCursor {
  readonly account: string;
  readonly owner: string;
  readonly device: string;
  readonly fingerprint: string;
  readonly position: number;
}

export function encodeCursor(cursor: FeedCursor): string {
  return Buffer.from(
    JSON.stringify([
      1,
      cursor.account,
      cursor.owner,
      cursor.device,
      cursor.fingerprint,
      cursor.position,
    ]),
    'utf8',
  ).toString('base64url');
}

export function decodeCursor(text: string): FeedCursor | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 6 || value[0] !== 1) return undefined;
    const [, account, owner, device, fingerprint, position] = value as unknown[];
    if (
      typeof account !== 'string' ||
      typeof owner !== 'string' ||
      typeof device !== 'string' ||
      typeof fingerprint !== 'string' ||
      !isCount(position)
    ) {
      return undefined;
    }
    return { account, owner, device, fingerprint, position };
  } catch {
    return undefined;
  }
}

/**
 * The deals one account may see and write, read once per call, on the collaboration authority's
 * answers: a deal is seen while both its records are, written while the property may be edited
 * and the customer seen.
 */
export class DealReading {
  constructor(
    readonly authority: CollaborationAuthority,
    readonly accountId: string,
  ) {}

  /** Whether `account` sees (or may edit) a side's record. */
  allows(account: string, kind: 'property' | 'customer', side: DealSide, edit: boolean): boolean {
    const rights = this.authority.rights(account, side.ownerAccountId, kind, side.globalId);
    return edit ? rights.edit : rights.view;
  }

  sees(account: string, deal: { property: DealSide; customer: DealSide }): boolean {
    return (
      this.allows(account, 'property', deal.property, false) &&
      this.allows(account, 'customer', deal.customer, false)
    );
  }

  /** The permission revision the account's grant of a colleague's records stands at, if any. */
  permissionRevision(owner: string): number | undefined {
    return this.authority.grantOf(this.accountId, owner)?.relation.permissionRevision;
  }

  private ownerList: string[] | undefined;

  /** The owners whose deal feeds the account may read: itself and every colleague it sees. */
  owners(): string[] {
    if (this.ownerList === undefined) {
      const owners = new Set([this.accountId]);
      for (const grant of this.authority.grantsOf(this.accountId)) {
        const levels = grant.routes.some(
          (route) => route.propertyLevel !== 'none' || route.customerLevel !== 'none',
        );
        if (levels) owners.add(grant.owner);
      }
      this.ownerList = [...owners].sort();
    }
    return this.ownerList;
  }

  private visibleText: string | undefined;

  /**
   * The colleagues' records the account sees now. A change of it (a record entering or leaving
   * a filter) may show or hide deals that no feed position tells of, so it is part of every
   * fingerprint: the device's cursors then expire and its next pull is a full one.
   */
  private visibleRecords(): string {
    if (this.visibleText === undefined) {
      const keys: string[] = [];
      for (const owner of this.owners()) {
        if (owner === this.accountId) continue;
        for (const record of this.authority.recordsOf(owner).values()) {
          const kind = record.entityType;
          if (kind !== 'property' && kind !== 'customer') continue;
          const side = { ownerAccountId: owner, globalId: record.globalId };
          if (this.allows(this.accountId, kind, side, false)) {
            keys.push(`${owner}:${kind}:${record.globalId}`);
          }
        }
      }
      this.visibleText = hash64(keys.sort());
    }
    return this.visibleText;
  }

  /** The fingerprint of the authority under which the account reads an owner's feed. */
  fingerprint(owner: string): string {
    const visible = this.visibleRecords();
    if (owner === this.accountId) return hash64({ account: owner, own: true, visible });
    const grant = this.authority.grantOf(this.accountId, owner);
    return hash64({
      account: this.accountId,
      owner,
      relation: grant?.relation.id ?? null,
      revision: grant?.relation.permissionRevision ?? null,
      permissions: grant?.relation.permissions ?? null,
      routes: grant?.routes.map((route) => route.toJson()) ?? null,
      visible,
    });
  }

  matchingOf(deal: StoredDeal): number {
    const { ownerAccountId, globalId } = deal.property;
    const payload = this.authority.liveRecord(ownerAccountId, 'property', globalId)?.payload;
    const value = payload?.['matching_enabled'];
    return typeof value === 'number' ? value : 1;
  }

  /**
   * The account's own follow-up record of an own pair on the server, and the deal's revision at
   * the account's latest change of it; null when either is missing.
   */
  homeOrigin(deal: StoredDeal): JsonObject | null {
    const account = this.accountId;
    if (deal.property.ownerAccountId !== account || deal.customer.ownerAccountId !== account) {
      return null;
    }
    const own = [...this.authority.recordsOf(account).values()].find(
      (record) =>
        record.entityType === 'matchFollowUp' &&
        record.payload !== null &&
        record.payload['property_global_id'] === deal.property.globalId &&
        record.payload['customer_global_id'] === deal.customer.globalId,
    );
    const canonical = deal.events.findLast((event) => event.actor_account_id === account);
    if (own === undefined || canonical === undefined) return null;
    return {
      source_account_id: account,
      source_revision: own.serverRevision,
      canonical_revision: canonical.revision,
      global_id: own.globalId,
    };
  }

  /** A deal as the full pull lists it. */
  row(deal: StoredDeal): JsonObject {
    const row: Record<string, unknown> = {
      id: deal.id,
      revision: deal.revision,
      property_global_id: deal.property.globalId,
      customer_global_id: deal.customer.globalId,
      property_owner_account_id: deal.property.ownerAccountId,
      customer_owner_account_id: deal.customer.ownerAccountId,
      payload: deal.payload,
      home_origin: this.homeOrigin(deal),
      property_matching_enabled: this.matchingOf(deal),
      events: deal.events as unknown as JsonObject[],
      mutation_id: deal.mutationId,
    };
    if (deal.additionalNotes !== null) row['additional_notes'] = deal.additionalNotes;
    return row as JsonObject;
  }

  /**
   * The other accounts that see a deal now: its owners, their colleagues and the heads of the
   * offices that hold its records.
   */
  watchersOf(deal: StoredDeal, actor: string): string[] {
    const relations = this.authority.relations;
    const candidates = new Set([deal.property.ownerAccountId, deal.customer.ownerAccountId]);
    for (const owner of [...candidates]) {
      for (const relation of relations.acceptedOf(owner)) {
        for (const account of relation.accounts) candidates.add(account);
      }
    }
    for (const [kind, side] of [
      ['property', deal.property],
      ['customer', deal.customer],
    ] as const) {
      const registration = this.authority.registration(side.ownerAccountId, kind, side.globalId);
      candidates.add(registration.office_owner_account_id);
    }
    candidates.delete(actor);
    return [...candidates].filter((account) => this.sees(account, deal)).sort();
  }
}
