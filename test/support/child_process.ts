// Runs a script of test/support/ in a process of its own, so that tests can put two processes on
// one folder at the same moment. The child loads its modules, prints "ready" and waits; `go`
// lets it run; it prints one line of JSON as its result and exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface TestChild<T> {
  /** Tells the child to start; every child of a test is started in one go. */
  go(): void;
  /** The child's result, or its failure with what it wrote to stderr. */
  readonly result: Promise<T>;
  readonly ready: Promise<void>;
  /** The signal that ended the child, or null when it exited by itself. */
  readonly ended: Promise<NodeJS.Signals | null>;
  /** Ends the child at once, as a crash would; it runs none of its code after this call. */
  kill(): void;
}

/** Starts `script` (a file name in test/support/) with its arguments. */
export function startTestChild<T>(script: string, args: readonly string[]): TestChild<T> {
  const path = fileURLToPath(new URL(script, import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  let readyNow = (): void => {};
  const ready = new Promise<void>((resolve) => (readyNow = resolve));
  const result = new Promise<T>((resolve, reject) => {
    let answer: string | undefined;
    lines.on('line', (line) => {
      if (line === 'ready') readyNow();
      else answer = line;
    });
    child.on('close', (code) => {
      if (code === 0 && answer !== undefined) resolve(JSON.parse(answer) as T);
      else reject(new Error(`${script} exited with ${code}: ${errors}`));
    });
  });
  result.catch(() => readyNow());
  const ended = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );
  return {
    ready,
    result,
    ended,
    go: () => child.stdin!.end('go\n'),
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/** In the child: waits for the parent's `go`, runs `work` and prints its result. */
export async function runAsTestChild(work: () => Promise<unknown>): Promise<void> {
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => {
    process.stdin.once('data', () => resolve());
  });
  process.stdin.destroy();
  process.stdout.write(`${JSON.stringify(await work())}\n`);
}

/** Starts every child, waits until all are ready, lets them go at once and collects results. */
export async function runTogether<T>(children: readonly TestChild<T>[]): Promise<T[]> {
  await Promise.all(children.map((child) => child.ready));
  for (const child of children) child.go();
  return Promise.all(children.map((child) => child.result));
}

export interface ServingChild {
  /** The address the child printed once it listened. */
  readonly url: string;
  /** Ends the child at once, as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
}

/**
 * Starts `script` (a file name in test/support/) with its arguments: a server that prints its
 * address as its first line and serves until it is killed.
 */
export async function startServingChild(
  script: string,
  args: readonly string[],
): Promise<ServingChild> {
  const path = fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await ended;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      void ended.then(() => reject(new Error(`${script} did not start: ${errors}`)));
    });
    return { url, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}
