// Counting how often code enters the Node SQLite engine, to tell a bulk path that sends its
// statements as batches from one that sends them one at a time.
import Database from 'better-sqlite3-multiple-ciphers';

export /**
 * How many times `work` enters the SQLite engine: statements run in one synchronous stretch (a
 * batch) count once, as the engine runs them in one call.
 */
async function engineCalls(work: () => Promise<void>): Promise<number> {
  const probe = new Database(':memory:');
  const prototype = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  probe.close();
  const originals = ['run', 'all', 'get', 'iterate'].map((name) => [name, prototype[name]!]);
  let calls = 0;
  let inCall = false;
  for (const [name, original] of originals) {
    prototype[name as string] = function (this: unknown, ...args: unknown[]) {
      if (!inCall) {
        calls += 1;
        inCall = true;
        queueMicrotask(() => (inCall = false));
      }
      return (original as (...args: unknown[]) => unknown).apply(this, args);
    };
  }
  try {
    await work();
  } finally {
    for (const [name, original] of originals) {
      prototype[name as string] = original as (...args: unknown[]) => unknown;
    }
  }
  return calls;
}
