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
  /** The payload's compact text form; null without a payload. */
  readonly text: string | null;
}

interface ReadPayload {
  readonly payload: AccountNotificationPayload | null;
  readonly text: string | null;
}

/**
 * The payloads the last inventory read, by their text: a plan is read back on every re-plan, so
 * most texts were read the time before. Holds only the last inventory's texts.
 */
let lastRead = new Map<string, ReadPayload>();

/** The inventory with every payload read. */
export function readInventory(items: readonly NotificationInventoryItem[]): ReadInventoryItem[] {
  const previous = lastRead;
  const current = new Map<string, ReadPayload>();
  const read = items.map((item): ReadInventoryItem => {
    const source = item.payload;
    if (source === null) return { item, payload: null, text: null };
    let known = previous.get(source) ?? current.get(source);
    if (known === undefined) {
      const payload = AccountNotificationPayload.parse(source);
      known = { payload, text: payload === null ? null : payload.encode() };
    }
    current.set(source, known);
    return { item, payload: known.payload, text: known.text };
  });
  lastRead = current;
  return read;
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

  /**
   * Cancels the items: the waiting ones by their ids, at once, then each shown one by its id and
   * tag (the inventory lists every shown notification on its own).
   */
  private async cancelEach(items: readonly ReadInventoryItem[]): Promise<void> {
    const waiting = new Set<number>();
    // By id, then tag: most ids have one tag, and a tag is a long text.
    const shown = new Map<number, (string | null)[]>();
    for (const { item } of items) {
      if (item.pending) {
        waiting.add(item.id);
        continue;
      }
      const tags = shown.get(item.id);
      if (tags === undefined) shown.set(item.id, [item.tag]);
      else if (!tags.includes(item.tag)) tags.push(item.tag);
    }
    await this.service.cancelPending([...waiting]);
    for (const [id, tags] of shown) {
      for (const tag of tags) await this.service.cancel(id, tag);
    }
  }
}
