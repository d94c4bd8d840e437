// Writes through the change capture against raw inserts of the same rows, each in its own
// transaction, on real encrypted workspaces. Prints the ratio, which holds on a noisy machine
// better than either time alone.
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { WorkspaceSyncCapture } from '../src/core/sync/capture/workspace_sync_capture';
import { insertProperty, s0 } from '../test/support/capture_test_support';
import { ManualClock } from '../src/core/time';
import { t0 } from '../test/support/storage_test_support';

const rows = Number(process.env.BENCH_ROWS ?? 500);

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const captured = await openTestWorkspace();
const raw = await openTestWorkspace();
try {
  const capture = new WorkspaceSyncCapture(captured.workspace, { clock: new ManualClock(t0) });
  // One warm-up write each, so both sides have their tables and statements ready.
  await capture.write('property', 'warm', (tx) => insertProperty(tx, 'warm', { seconds: s0 }));
  const database = raw.workspace.database;
  await database.transaction(database.db, (tx) => insertProperty(tx, 'warm', { seconds: s0 }));

  const captureMs = await timed(async () => {
    for (let index = 0; index < rows; index += 1) {
      const id = `p${index}`;
      await capture.write('property', id, (tx) => insertProperty(tx, id, { seconds: s0 }));
    }
  });
  const rawMs = await timed(async () => {
    for (let index = 0; index < rows; index += 1) {
      const id = `p${index}`;
      await database.transaction(database.db, (tx) => insertProperty(tx, id, { seconds: s0 }));
    }
  });
  console.log(
    `capture writes: ${rows} rows, capture ${captureMs.toFixed(0)} ms, raw ${rawMs.toFixed(0)} ms, ` +
      `ratio ${(captureMs / rawMs).toFixed(2)}`,
  );
} finally {
  await captured.dispose();
  await raw.dispose();
}
