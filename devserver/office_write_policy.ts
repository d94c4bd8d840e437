import type { SyncOperation } from '../src/core/sync/contract/sync_mutation';
import { ownedRecords, recordKey } from './collaboration_records';
import { CollaborationStore } from './collaboration_store';
import { OfficeStore } from './office_store';
import type { DevStore } from './store';

/**
 * The office rules of the sync push: a managed member's own property or customer may be written
 * only as its manager's policy allows (the level edit, the filters before and after the write,
 * the create flags for a new record), and an office context (of any record, or the scope of a
 * draft or task) must name the account's own office.
 */
export class OfficeWritePolicy {
  private readonly offices: OfficeStore;

  constructor(private readonly store: DevStore) {
    this.offices = new OfficeStore(store, new CollaborationStore(store));
  }

  /** True when the push must be refused as not the caller's to make. */
  refuses(account: string, operation: SyncOperation): boolean {
    const office = operation.workspaceOwnerAccountId?.text;
    if (office !== undefined && office !== this.offices.officeOwnerOf(account)) return true;
    const scope = operation.workspaceItemScope;
    if (scope !== null) {
      const item = operation.entity.entityType;
      if (item !== 'draft' && item !== 'task') return true;
      const scopeOffice = scope['office_owner_account_id'];
      if (typeof scopeOffice === 'string' && scopeOffice !== this.offices.officeOwnerOf(account)) {
        return true;
      }
    }
    const kind = operation.entity.entityType;
    if (kind !== 'property' && kind !== 'customer') return false;
    const managing = this.offices.managingRelation(account);
    if (managing === undefined) return false;
    const permissions = managing.permissions;
    const level = kind === 'property' ? permissions.propertyLevel : permissions.customerLevel;
    if (level !== 'edit') return true;
    const filters = kind === 'property' ? permissions.propertyFilters : permissions.customerFilters;
    const current = ownedRecords(this.store, account).get(
      recordKey(kind, operation.entity.globalId.text),
    );
    if (current === undefined) {
      const create =
        kind === 'property' ? permissions.createProperties : permissions.createCustomers;
      if (!create) return true;
    } else if (current.payload !== null && !filters.admits(kind, current.payload)) {
      return true;
    }
    return operation.operation !== 'delete' && !filters.admits(kind, operation.payload);
  }
}
