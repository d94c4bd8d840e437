// Follows the transaction state of the one connection, statement by statement, and collects the
// tables each level wrote. The stack mirrors SQLite's own: a savepoint rolled back to forgets
// what was written since it began, a released one hands its tables to the level around it, and
// only the end of the outermost level makes them committed.
import type { StatementEffect } from './sql_statement';
import { foldSqlName } from './sql_statement';

interface Level {
  /** The savepoint's folded name; undefined for a transaction begun with BEGIN. */
  readonly name: string | undefined;
  readonly tables: Set<string>;
}

export class WriteTracker {
  private readonly levels: Level[] = [];
  private committed = new Set<string>();

  get inTransaction(): boolean {
    return this.levels.length > 0;
  }

  /** Applies a statement that succeeded. */
  succeeded(effect: StatementEffect): void {
    switch (effect.kind) {
      case 'write':
        this.record(effect.tables);
        break;
      case 'begin':
        // A BEGIN inside a transaction fails in SQLite, so a success always starts the outermost.
        this.levels.length = 0;
        this.levels.push({ name: undefined, tables: new Set() });
        break;
      case 'commit':
        this.commitAll();
        break;
      case 'rollback':
        this.levels.length = 0;
        break;
      case 'savepoint':
        this.levels.push({ name: effect.name, tables: new Set() });
        break;
      case 'release': {
        const index = this.find(effect.name);
        if (index < 0) break;
        const merged = new Set<string>();
        for (const level of this.levels.splice(index)) {
          for (const table of level.tables) merged.add(table);
        }
        if (index === 0) {
          // Releasing the savepoint that opened the transaction commits it.
          for (const table of merged) this.committed.add(table);
        } else {
          for (const table of merged) this.levels[index - 1]!.tables.add(table);
        }
        break;
      }
      case 'rollbackTo': {
        const index = this.find(effect.name);
        if (index < 0) break;
        // The savepoint itself stays open after ROLLBACK TO; everything since it began is gone.
        this.levels.splice(index + 1);
        this.levels[index]!.tables.clear();
        break;
      }
      case 'none':
        break;
    }
  }

  /** Applies a statement that failed; `aborted` when SQLite ended the transaction with it. */
  failed(effect: StatementEffect, aborted: boolean): void {
    // A failed ROLLBACK ("no transaction is active") leaves nothing open either.
    if (aborted || effect.kind === 'rollback') this.levels.length = 0;
  }

  /** Records tables written at the current level (committed at once outside a transaction). */
  record(tables: Iterable<string>): void {
    const top = this.levels[this.levels.length - 1];
    for (const table of tables) (top?.tables ?? this.committed).add(foldSqlName(table));
  }

  /** Takes the tables committed since the last call, or undefined when there are none. */
  takeCommitted(): ReadonlySet<string> | undefined {
    if (this.committed.size === 0) return undefined;
    const tables = this.committed;
    this.committed = new Set();
    return tables;
  }

  /** Forgets any open level (the connection is gone). */
  reset(): void {
    this.levels.length = 0;
  }

  private commitAll(): void {
    for (const level of this.levels.splice(0)) {
      for (const table of level.tables) this.committed.add(table);
    }
  }

  private find(name: string): number {
    for (let index = this.levels.length - 1; index >= 0; index -= 1) {
      if (this.levels[index]!.name === name) return index;
    }
    return -1;
  }
}
