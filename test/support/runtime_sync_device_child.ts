// A device run by its account runtime in a process of its own
// (`runtime_sync_device_child.ts <device folder> <server> <step>`) that ends itself with SIGKILL,
// as a crash would, at `step`:
// - "pageInFlight": the server has answered the first pull request, before the device reads it;
// - "pageTransaction": the first pulled page is staged, applied and its cursor written, in the
//   transaction that is still open (the kill comes as its commit is asked for);
// - "pageCommitted": the first page is committed and the next page not yet asked for;
// - "resolutionTransaction": the user's decision on the first open conflict (keep this device) is
//   recorded and its members cancelled in the resolution's open transaction, before its commit;
// - "resolutionCommitted": the resolution is committed, before its replacement is sent.
// A pull step kills the first sync cycle; a resolution step runs a cycle first, then resolves. A
// child that was not ended prints what it did.
import Database from 'better-sqlite3-multiple-ciphers';
import { runAsTestChild } from './child_process';
import { openRuntimeDevice } from './runtime_sync_device';

const [dataDir, serverUrl, step] = process.argv.slice(2);
if (dataDir === undefined || serverUrl === undefined || step === undefined) {
  throw new Error('A device folder, a server and a step.');
}

function crash(): never {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('The process outlived its SIGKILL.');
}

// Every statement of every database of this process passes here: the kill inside a transaction
// comes just before its commit, once the statement that marks the step has run in it.
type Runner = (...args: unknown[]) => unknown;
const statementPrototype = Object.getPrototypeOf(
  new Database(':memory:').prepare('SELECT 1'),
) as Record<string, Runner>;
let killAtCommit = false;
let resolving = false;
for (const method of ['all', 'run', 'iterate', 'get']) {
  const original = statementPrototype[method]!;
  statementPrototype[method] = function (this: { source: string }, ...args: unknown[]) {
    if (killAtCommit && /^\s*commit/i.test(this.source)) crash();
    const result = original.apply(this, args);
    if (step === 'pageTransaction' && this.source.startsWith('INSERT INTO sync_cursor')) {
      killAtCommit = true;
    }
    if (
      step === 'resolutionTransaction' &&
      resolving &&
      this.source.startsWith('INSERT INTO conflict_resolutions')
    ) {
      killAtCommit = true;
    }
    return result;
  };
}

await runAsTestChild(async () => {
  const device = await openRuntimeDevice(dataDir, serverUrl);
  const transport = device.services.transport;
  const send = transport.send.bind(transport);
  transport.send = async (method, uri, options) => {
    const url = new URL(String(uri));
    const pull = url.pathname === '/api/v1/sync/pull';
    if (pull && step === 'pageCommitted' && url.searchParams.has('cursor')) crash();
    const response = await send(method, uri, options);
    if (pull && step === 'pageInFlight') crash();
    return response;
  };
  if (!step.startsWith('resolution')) return { sync: await device.sync() };

  await device.sync();
  const coordinator = device.scope.syncCoordinator;
  if (coordinator === null) throw new Error('The cycle opened no coordinator.');
  const resolveConflict = coordinator.resolveConflict.bind(coordinator);
  coordinator.resolveConflict = async (conflict, choice) => {
    resolving = true;
    const resolved = await resolveConflict(conflict, choice);
    if (step === 'resolutionCommitted' && resolved) crash();
    return resolved;
  };
  const [conflict] = await device.conflicts();
  if (conflict === undefined) throw new Error('No conflict to resolve.');
  return { resolved: await device.resolve(conflict, 'local') };
});
