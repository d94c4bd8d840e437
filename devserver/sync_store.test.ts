/*
 * Checks that a sync commit survives a killed server whole or leaves no trace, and that sending it
 * again never applies it twice. Each case runs three servers in turn on one data folder: one in
 * this process that signs in and commits a first change, a child process that dies at a chosen
 * commit step, and a restarted one that is asked what remains. The session and the feed cursor
 * from the first server are carried through to the last, so both must outlive the restarts.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startDevServer, type DevServer } from './server';
import {
  command,
  mutation,
  pull,
  pullAll,
  push,
  pushCommand,
  signInOnServer,
  type Answer,
  type ServerSession,
} from '../test/support/sync_server_api';
import { mutationText } from '../test/support/sync_test_ids';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first: servers stop before the data folder, registered earlier, is removed. The splice
  // empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The server of `dataDir` in this process; its lines are kept. */
async function serverOn(dataDir: string): Promise<DevServer & { lines: string[] }> {
  const lines: string[] = [];
  // The data folder doubles as the static folder: it has no index.html, so only the API is served.
  const server = await startDevServer({
    port: 0,
    dataDir,
    staticDir: dataDir,
    print: (line) => lines.push(line),
  });
  cleanups.push(() => server.close());
  return Object.assign(server, { lines });
}

/** The server of `dataDir` in a child process that kills itself at `step` of its first commit. */
async function crashingServer(dataDir: string, step: string) {
  const script = fileURLToPath(new URL('../test/support/sync_server_child.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir, step], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Resolves with null when the child exits by itself, and with the signal's name when it was
  // killed.
  const ended = new Promise<string | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await ended;
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    // An exit before the first output line fails the start with the collected stderr. Once the URL
    // has arrived this reject does nothing, so the intended kill is harmless here.
    void ended.then(() => reject(new Error(`The server did not start: ${errors}`)));
  });
  return { url, ended };
}

const phone = '+989121234567';
const device = '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b';

/**
 * A resend has to carry the same ids and content as the first send, or the server answers
 * idempotencyMismatch instead of a replay.
 */
const sends = {
  mutation: (server: { url: string; lines: readonly string[] }, session: ServerSession) =>
    push(server, session, mutation(session, 'property', 2, 2)),
  'Home command': (server: { url: string; lines: readonly string[] }, session: ServerSession) =>
    pushCommand(
      server,
      session,
      command(session, 10, 'saveFollowUp', [
        mutation(session, 'matchFollowUp', 5, 11),
        mutation(session, 'task', 6, 12),
      ]),
    ),
};

const statusOf = (answer: Answer) => answer.body.data.status ?? answer.body.data.results[0].status;
const revisionsOf = (answer: Answer) =>
  (answer.body.data.member_acks ?? answer.body.data.results).map(
    (ack: { server_revision: number }) => ack.server_revision,
  );

describe('a server killed during a commit', () => {
  // The last value says whether the commit survives: "written" and "appended" fall inside the
  // transaction, which is rolled back, while "committed" comes after it, with only the answer
  // lost.
  test.each([
    ['mutation', 'written', false],
    ['mutation', 'appended', false],
    ['mutation', 'committed', true],
    ['Home command', 'written', false],
    ['Home command', 'appended', false],
    ['Home command', 'committed', true],
  ] as const)(
    'keeps a %s killed at "%s" whole or not at all, and the resend is taken once',
    async (kind, step, kept) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-sync-crash-'));
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }));

      // Signed in, one change committed and pulled, on a server that then stops in order.
      const first = await serverOn(dataDir);
      const session = await signInOnServer(first, phone, device);
      await push(first, session, mutation(session, 'property', 1, 1));
      const cursor = (await pull(first, session, null)).body.data.next_cursor.cursor as string;
      await first.close();

      const crashing = await crashingServer(dataDir, step);
      await expect(sends[kind]({ url: crashing.url, lines: [] }, session)).rejects.toThrow();
      // Waiting for the exit also keeps the next server from opening the database while the child
      // still runs.
      expect(await crashing.ended).toBe('SIGKILL');

      // After the restart the cursor of the first server still continues, and the feed holds
      // the commit whole or nothing of it.
      const restarted = await serverOn(dataDir);
      const after = await pullAll(restarted, session, cursor);
      // The cursor lies after the first change, so only the interrupted commit can show up; a Home
      // command's two members share one entry.
      expect(after.entries).toHaveLength(kept ? 1 : 0);
      if (kept && kind === 'Home command') {
        expect(
          after.entries[0].effects.map((effect: { mutation_id: string }) => effect.mutation_id),
        ).toEqual([mutationText(11), mutationText(12)]);
      }

      const resent = await sends[kind](restarted, session);
      expect(statusOf(resent)).toBe(kept ? 'replayed' : 'committed');
      // Revision 1 either way: a rolled back commit uses up no revision, and a replay repeats the
      // stored one. A second application would give 2.
      expect(revisionsOf(resent)).toEqual(kind === 'mutation' ? [1] : [1, 1]);
      const again = await sends[kind](restarted, session);
      expect(statusOf(again)).toBe('replayed');
      expect((await pullAll(restarted, session, cursor)).entries).toHaveLength(1);
    },
  );
});
