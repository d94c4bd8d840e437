/*
 * Checks that `WorkerArgon2idHasher` keeps using one worker, rejects the runs that wait when it
 * breaks, and recovers on the next run. `LocalWorker` takes the worker's place through the
 * hasher's start function, and the test turns its `hold` flag and calls `break` to create the
 * failure. Results are compared with a direct in-process hash of the same input.
 */
import { expect, test } from 'vitest';
import { inProcessArgon2id } from '../../core/security/argon2id';
import type { Argon2idRequest, Argon2idResponse } from './argon2id_worker';
import { WorkerArgon2idHasher, type Argon2idWorkerPort } from './worker_argon2id';

/** A worker in this thread: answers runs with the real Argon2id, or breaks when told. */
class LocalWorker implements Argon2idWorkerPort {
  private readonly listeners = {
    message: [] as ((event: MessageEvent) => void)[],
    error: [] as ((event: Event) => void)[],
  };
  terminated = false;
  /**
   * While true, requests are parked in `held` and get no answer, so their promises stay pending
   * until `break` is called.
   */
  hold = false;
  readonly held: Argon2idRequest[] = [];

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    this.listeners[type].push(listener as never);
  }

  postMessage(request: Argon2idRequest): void {
    if (this.hold) {
      this.held.push(request);
      return;
    }
    void inProcessArgon2id.hash(request.input).then((hash) => {
      const response: Argon2idResponse = { id: request.id, ok: true, hash };
      for (const listener of this.listeners.message) listener({ data: response } as MessageEvent);
    });
  }

  break(message: string): void {
    for (const listener of this.listeners.error) listener({ message } as unknown as Event);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const input = {
  password: new TextEncoder().encode('2580'),
  salt: new Uint8Array(16),
  memory: 64,
  iterations: 1,
  parallelism: 1,
  hashLength: 32,
};

test('runs go to one worker; a broken worker fails its waiting runs and the next run starts another', async () => {
  const workers: LocalWorker[] = [];
  const hasher = new WorkerArgon2idHasher(() => {
    const worker = new LocalWorker();
    workers.push(worker);
    return worker;
  });
  const expected = await inProcessArgon2id.hash(input);
  expect(await hasher.hash(input)).toEqual(expected);
  expect(await hasher.hash(input)).toEqual(expected);
  expect(workers).toHaveLength(1);

  workers[0]!.hold = true;
  const waiting = [hasher.hash(input), hasher.hash(input)];
  // Both requests were posted synchronously above, so both are waiting now. Breaking the worker
  // before the calls would send them to a second worker instead.
  workers[0]!.break('script failed');
  for (const run of waiting) await expect(run).rejects.toThrow('script failed');
  expect(workers[0]!.terminated).toBe(true);

  // The replacement starts with `hold` false, so it answers.
  expect(await hasher.hash(input)).toEqual(expected);
  expect(workers).toHaveLength(2);
});
