// When to remind the user of a complete backup again: a week after the later of the last backup
// and the last reminder. An account keeps both dates in its operational state (a backup carries
// them and a restore brings them back); without an account they are plain device preferences.
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import type { Instant } from '../../../core/time';
import { parseIsoDateTimeLocalUnlessZoned } from '../../../core/time/iso_date_time_local_unless_zoned';
import type { AccountLocalData } from './account_local_data';

export const backupLastPromptValue = 'backupLastPromptUtc';
export const backupLastCompletedValue = 'backupLastCompletedUtc';
export const deviceLastPromptKey = 'complete_backup_last_prompt_utc';
export const deviceLastCompletedKey = 'complete_backup_last_completed_utc';

/** A week, in seconds. */
export const backupReminderIntervalSeconds = 604_800;

type ReminderAccount = Pick<AccountLocalData, 'readOperationalState' | 'writeOperationalValue'>;

function parsed(value: string | null | undefined): Instant | undefined {
  if (value === null || value === undefined) return undefined;
  return parseIsoDateTimeLocalUnlessZoned(value);
}

function textValue(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} must be a text.`);
  return value;
}

export class BackupReminderStore {
  constructor(
    private readonly account: ReminderAccount | null,
    private readonly preferences: PreferencesStore,
  ) {}

  /** Whether a reminder is due now; the first check without any date starts the clock instead. */
  async isDue(now: Instant): Promise<boolean> {
    const { prompt, completed } = await this.readDates();
    if (prompt === undefined && completed === undefined) {
      await this.markPromptShown(now);
      return false;
    }
    const later =
      prompt === undefined
        ? completed!
        : completed === undefined || prompt.isAfter(completed)
          ? prompt
          : completed;
    return !now.isBefore(later.plusSeconds(backupReminderIntervalSeconds));
  }

  markPromptShown(time: Instant): Promise<void> {
    return this.store(backupLastPromptValue, deviceLastPromptKey, time);
  }

  markCompleted(time: Instant): Promise<void> {
    return this.store(backupLastCompletedValue, deviceLastCompletedKey, time);
  }

  private async readDates(): Promise<{ prompt?: Instant; completed?: Instant }> {
    if (this.account !== null) {
      const state = await this.account.readOperationalState();
      const prompt = parsed(textValue(state[backupLastPromptValue], backupLastPromptValue));
      const completed = parsed(
        textValue(state[backupLastCompletedValue], backupLastCompletedValue),
      );
      return {
        ...(prompt !== undefined ? { prompt } : {}),
        ...(completed !== undefined ? { completed } : {}),
      };
    }
    const prompt = parsed(await this.preferences.getString(deviceLastPromptKey));
    const completed = parsed(await this.preferences.getString(deviceLastCompletedKey));
    return {
      ...(prompt !== undefined ? { prompt } : {}),
      ...(completed !== undefined ? { completed } : {}),
    };
  }

  private store(value: string, deviceKey: string, time: Instant): Promise<void> {
    const text = time.toIsoString();
    if (this.account !== null) return this.account.writeOperationalValue(value, text);
    return this.preferences.setString(deviceKey, text);
  }
}
