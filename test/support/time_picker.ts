// The time picker of the task dialogs, driven as a person does: its wheels' keys, then its
// confirmation once the header shows the wanted time.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The picker's header "۰۹ : ۳۰" as hours and minutes. */
export function shownTime(text: string | null): { hour: number; minute: number } {
  const digits = (text ?? '').replace(/[۰-۹]/g, (digit) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(digit)));
  const [hour, minute] = digits.split(':').map((part) => Number(part.trim()));
  return { hour: hour!, minute: minute! };
}

/**
 * Moves the time picker `count` minutes on with its wheels' keys (into the next hour where the
 * minutes run past 59) and confirms once the header shows that time.
 */
export async function minutesLater(page: Page, count: number): Promise<void> {
  const minutes = page.getByTestId('time-minute-wheel');
  await minutes.waitFor();
  const label = page.getByTestId('selected-time-label');
  const before = shownTime(await label.textContent());
  const total = before.hour * 60 + before.minute + count;
  const after = { hour: Math.floor(total / 60), minute: total % 60 };
  expect(after.hour).toBeLessThan(24);
  if (after.hour !== before.hour) {
    await page.getByTestId('time-hour-wheel').focus();
    await page.keyboard.press('ArrowDown');
    await minutes.focus();
    await page.keyboard.press('Home');
    for (let index = 0; index < after.minute; index += 1) await page.keyboard.press('ArrowDown');
  } else {
    await minutes.focus();
    for (let index = 0; index < count; index += 1) await page.keyboard.press('ArrowDown');
  }
  await expect.poll(async () => shownTime(await label.textContent())).toEqual(after);
  await page.getByTestId('time-confirm').click();
  await page.getByTestId('time-confirm').waitFor({ state: 'detached' });
}
