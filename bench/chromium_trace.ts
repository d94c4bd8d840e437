// A Chromium trace around some work of a bench page: the trace's events as the DevTools protocol
// reports them, collected until the trace is complete.
import type { CDPSession, Page } from 'playwright-core';

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: Record<string, unknown>;
}

/** The median of some figures, NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Runs `work` while the page is traced in these categories, and gives what it gave with the
 * trace's events. The work gets the session, to profile on it as well.
 */
export async function traced<T>(
  page: Page,
  categories: string,
  work: (session: CDPSession) => Promise<T>,
): Promise<{ readonly value: T; readonly events: TraceEvent[] }> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (event) =>
    events.push(...(event.value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((resolve) =>
    session.once('Tracing.tracingComplete', () => resolve()),
  );
  await session.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  const value = await work(session);
  await session.send('Tracing.end');
  await complete;
  return { value, events };
}
