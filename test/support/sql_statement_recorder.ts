// Records the text of every statement the Node engine runs (better-sqlite3's prepared
// statements), for tests that pin which statements an operation runs and what they cost.
import Database from 'better-sqlite3-multiple-ciphers';
import { vi } from 'vitest';

type Method = 'all' | 'run' | 'iterate' | 'get';
type Runner = (...args: unknown[]) => unknown;

const statementPrototype = Object.getPrototypeOf(
  new Database(':memory:').prepare('SELECT 1'),
) as Record<Method, Runner>;

export interface StatementRecorder {
  /** The statements run since the recorder started (or was cleared), in order. */
  readonly statements: string[];
  clear(): void;
  /** Stops recording. */
  stop(): void;
}

/** Starts recording every statement run on any Node database of this process. */
export function recordStatements(): StatementRecorder {
  const statements: string[] = [];
  const spies = (['all', 'run', 'iterate', 'get'] as const).map((method) => {
    const original = statementPrototype[method];
    return vi.spyOn(statementPrototype, method).mockImplementation(function (
      this: { source: string },
      ...args: unknown[]
    ) {
      statements.push(this.source);
      return original.apply(this, args);
    });
  });
  return {
    statements,
    clear: () => {
      statements.length = 0;
    },
    stop: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}
