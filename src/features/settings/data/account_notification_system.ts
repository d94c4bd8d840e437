// The notification work of every account on one process-wide chain, one task at a time, and the
// clean-ups that take one account's notifications, or those no account owns, off the device.
import { canonicalAccountId } from '../../../core/database/account_id';
import { AccountNotificationPayload } from '../domain/account_notification_payload';
import type { NotificationAddress } from '../domain/reminder_notification_service';
import type {
  NotificationInventoryItem,
  PluginReminderNotificationService,
} from './plugin_reminder_notification_service';

/** The tail of the chain all instances share: the last queued task, its error ignored. */
let tail: Promise<unknown> = Promise.resolve();

interface ReadPayload {
  /** The text the inventory gave. */
  readonly source: string;
  readonly accountId: string | null;
  readonly text: string | null;
  /** The read that last listed it (or that a plan admitted it in). */
  read: number;
}

/**
 * The payloads the inventories read, by notification id: a plan is read back on every re-plan,
 * so most ids carry the very text they carried the time before, which is then not read again.
 * What no recent inventory listed is dropped once it makes up half the table.
 */
const knownPayloads = new Map<number, ReadPayload>();
let reads = 0;

function readPayload(source: string, read: number): ReadPayload {
  const payload = AccountNotificationPayload.parse(source);
  return {
    source,
    accountId: payload === null ? null : payload.accountId,
    text: payload === null ? null : payload.encode(),
    read,
  };
}

/** An inventory with every payload read. */
export interface ReadInventory {
  readonly items: readonly NotificationInventoryItem[];
  /** For each item, the canonical account id its payload names; null for no account payload. */
  readonly accountIds: readonly (string | null)[];
  /** Whether two items of one id carry different account payloads. */
  readonly ambiguous: boolean;
  /**
   * Notes that a plan gives `id` the account payload `text` (of the canonical `accountId`);
   * false when an item of the inventory, or an earlier id of the plan, carries another one.
   */
  admit(id: number, text: string, accountId: string): boolean;
}

/**
 * The inventory with every payload read. The device keeps one waiting notification an id (one
 * scheduled under a known id replaces it), so only the shown ones are looked at for an id that
 * comes again.
 */
export function readInventory(items: readonly NotificationInventoryItem[]): ReadInventory {
  const read = (reads += 1);
  const table = knownPayloads;
  const accountIds: (string | null)[] = [];
  let ambiguous = false;
  for (const item of items) {
    const source = item.payload;
    if (source === null) {
      accountIds.push(null);
      continue;
    }
    let known = table.get(item.id);
    // Another item of this id in this inventory: an account payload stays, and others must
    // equal it.
    const prior = known !== undefined && known.read === read && !item.pending ? known : undefined;
    if (known === undefined || known.source !== source) {
      known = readPayload(source, read);
      if (prior !== undefined && prior.text !== null) {
        if (known.text !== null && known.text !== prior.text) ambiguous = true;
      } else {
        table.set(item.id, known);
      }
    } else {
      known.read = read;
    }
    accountIds.push(known.accountId);
  }
  if (table.size > 2 * (items.length + 1024)) {
    for (const [id, known] of table) if (known.read !== read) table.delete(id);
  }
  return {
    items,
    accountIds,
    ambiguous,
    admit(id, text, accountId) {
      const known = table.get(id);
      if (known !== undefined && known.read === read) {
        if (known.text === text) return true;
        if (known.text !== null) return false;
      }
      // What the device will list under this id once the plan is scheduled.
      table.set(id, { source: text, accountId, text, read });
      return true;
    },
  };
}

export class AccountNotificationSystem {
  constructor(readonly service: PluginReminderNotificationService) {}

  /**
   * Runs `action` after everything queued before it, in every instance, has finished; its own
   * result or error reaches the caller, and a failure does not hold up what follows.
   */
  exclusive<T>(action: () => Promise<T>): Promise<T> {
    const run = tail.then(() => action());
    tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Withdraws the account's notifications (only those still waiting with `pendingOnly`); those
   * of other accounts and those no account owns stay. `inventory` is the one just read, when the
   * caller has it.
   */
  async cancelAccount(
    accountId: string,
    options: {
      readonly pendingOnly?: boolean;
      readonly inventory?: ReadInventory;
    } = {},
  ): Promise<void> {
    const inventory = options.inventory ?? readInventory(await this.service.inventory());
    const canonical = canonicalAccountId(accountId);
    const pendingOnly = options.pendingOnly === true;
    await this.cancelEach(
      inventory,
      (item, owner) => owner === canonical && (!pendingOnly || item.pending),
    );
  }

  /**
   * Withdraws the notifications no account owns: those of the device-level reminders and of
   * older versions, whose payload is no account payload (or none at all).
   */
  async cancelLegacy(inventory?: ReadInventory): Promise<void> {
    const read = inventory ?? readInventory(await this.service.inventory());
    await this.cancelEach(read, (_item, owner) => owner === null);
  }

  /**
   * On the chain: withdraws every notification on the device, whoever it belongs to, so that
   * none from before a restart shows until the active account plans again.
   */
  resetAfterRestart(): Promise<void> {
    return this.exclusive(async () => {
      await this.service.initialize();
      await this.cancelEach(readInventory(await this.service.inventory()), () => true);
    });
  }

  /**
   * Cancels the items `chosen` picks: the waiting ones by their ids, then the shown ones by their
   * ids and tags, each set at once (the device keeps one waiting notification an id).
   */
  private async cancelEach(
    inventory: ReadInventory,
    chosen: (item: NotificationInventoryItem, accountId: string | null) => boolean,
  ): Promise<void> {
    const waiting: number[] = [];
    const shown: NotificationAddress[] = [];
    const { items, accountIds } = inventory;
    for (let index = 0; index < items.length; index += 1) {
      const item = items[index]!;
      if (!chosen(item, accountIds[index] ?? null)) continue;
      if (item.pending) waiting.push(item.id);
      else shown.push({ id: item.id, tag: item.tag });
    }
    await this.service.cancelPending(waiting);
    await this.service.cancelMany(shown);
  }
}
