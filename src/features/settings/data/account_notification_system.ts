// The notification work of every account on one process-wide chain, one task at a time, and the
// clean-ups that take one account's notifications, or those no account owns, off the device.
import { canonicalAccountId } from '../../../core/database/account_id';
import { AccountNotificationPayload } from '../domain/account_notification_payload';
import type {
  NotificationInventoryItem,
  PluginReminderNotificationService,
} from './plugin_reminder_notification_service';

/** The tail of the chain all instances share: the last queued task, its error ignored. */
let tail: Promise<unknown> = Promise.resolve();

/** An inventory item with its payload read, once. */
export interface ReadInventoryItem {
  readonly item: NotificationInventoryItem;
  readonly payload: AccountNotificationPayload | null;
}

/** The inventory with every payload read. */
export function readInventory(items: readonly NotificationInventoryItem[]): ReadInventoryItem[] {
  return items.map((item) => ({ item, payload: AccountNotificationPayload.parse(item.payload) }));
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
      readonly inventory?: readonly ReadInventoryItem[];
    } = {},
  ): Promise<void> {
    const inventory = options.inventory ?? readInventory(await this.service.inventory());
    const canonical = canonicalAccountId(accountId);
    await this.cancelEach(
      inventory.filter(
        ({ item, payload }) =>
          payload !== null &&
          payload.accountId === canonical &&
          (options.pendingOnly !== true || item.pending),
      ),
    );
  }

  /**
   * Withdraws the notifications no account owns: those of the device-level reminders and of
   * older versions, whose payload is no account payload (or none at all).
   */
  async cancelLegacy(inventory?: readonly ReadInventoryItem[]): Promise<void> {
    const read = inventory ?? readInventory(await this.service.inventory());
    await this.cancelEach(read.filter(({ payload }) => payload === null));
  }

  /**
   * On the chain: withdraws every notification on the device, whoever it belongs to, so that
   * none from before a restart shows until the active account plans again.
   */
  resetAfterRestart(): Promise<void> {
    return this.exclusive(async () => {
      await this.service.initialize();
      await this.cancelEach(readInventory(await this.service.inventory()));
    });
  }

  /** Cancels each distinct pair of id and tag, one after the other. */
  private async cancelEach(items: readonly ReadInventoryItem[]): Promise<void> {
    const seen = new Set<string>();
    for (const { item } of items) {
      const key = `${item.id}\u0000${item.tag ?? '\u0001'}`;
      if (seen.has(key)) continue;
      seen.add(key);
      await this.service.cancel(item.id, item.tag);
    }
  }
}
