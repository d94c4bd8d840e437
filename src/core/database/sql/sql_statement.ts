// What one statement does to the transaction state and which tables it writes. Typed queries are
// read from Kysely's operation nodes; raw statements from their text, by the leading keywords
// only (a trigger body or a subquery never counts), so the answer is exact for the forms the
// system writes and "none" for anything else. Writes the layer cannot see are announced with
// `markTablesChanged`.
import type { CompiledQuery, OperationNode } from 'kysely';

export type StatementEffect =
  | { readonly kind: 'write'; readonly tables: readonly string[] }
  | { readonly kind: 'begin' }
  | { readonly kind: 'commit' }
  | { readonly kind: 'rollback' }
  | { readonly kind: 'savepoint'; readonly name: string }
  | { readonly kind: 'release'; readonly name: string }
  | { readonly kind: 'rollbackTo'; readonly name: string }
  | { readonly kind: 'none' };

const none: StatementEffect = { kind: 'none' };

/** SQLite folds identifiers in ASCII only; so do we, so that names compare as SQLite compares them. */
export function foldSqlName(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/** Statements that never change the schema; a rollback may (it takes back a CREATE or ALTER). */
const schemaKeeping = /^\s*(?:insert|update|delete|replace|begin|commit|end|savepoint|release)\b/i;

/**
 * Whether a statement that returns no rows may change which columns a prepared reading statement
 * gives: any but a plain row write or a step of a transaction. The engines read a reading
 * statement's column names again after one of these.
 */
export function mayChangeColumns(sql: string): boolean {
  return !schemaKeeping.test(sql);
}

export function statementEffect(query: CompiledQuery): StatementEffect {
  const node = query.query as OperationNode & Record<string, unknown>;
  switch (node.kind) {
    case 'InsertQueryNode':
      return writeOf(tableNames(node.into));
    case 'UpdateQueryNode':
      return writeOf(tableNames(node.table));
    case 'DeleteQueryNode':
      return writeOf(tableNames(node.from));
    case 'MergeQueryNode':
      return writeOf(tableNames(node.into));
    case 'CreateTableNode':
    case 'DropTableNode':
      return writeOf(tableNames(node.table));
    case 'RawNode':
      return cachedRawEffect(query.sql);
    default:
      return none;
  }
}

function writeOf(tables: string[]): StatementEffect {
  return tables.length === 0 ? none : { kind: 'write', tables };
}

/** The target tables of a table reference: a table, an aliased table, or a list of them. */
function tableNames(node: unknown): string[] {
  if (node === null || typeof node !== 'object') return [];
  const value = node as Record<string, unknown>;
  switch (value.kind) {
    case 'TableNode': {
      const identifier = (value.table as { identifier?: { name?: unknown } } | undefined)
        ?.identifier;
      return typeof identifier?.name === 'string' ? [foldSqlName(identifier.name)] : [];
    }
    case 'AliasNode':
      return tableNames(value.node);
    case 'FromNode':
      return (value.froms as unknown[]).flatMap(tableNames);
    case 'ListNode':
      return (value.items as unknown[]).flatMap(tableNames);
    default:
      return [];
  }
}

interface Token {
  /** 'word' for a bare word, 'name' for a quoted identifier, else the punctuation itself. */
  readonly type: 'word' | 'name' | 'string' | 'punct';
  readonly text: string;
  /** Parenthesis depth at which the token stands. */
  readonly depth: number;
}

/** Splits SQL text into words, quoted names, literals and punctuation, dropping comments. */
function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let depth = 0;
  let index = 0;
  const quoted = (close: string): string => {
    let text = '';
    index += 1;
    while (index < sql.length) {
      const char = sql[index]!;
      if (char === close) {
        if (close !== ']' && sql[index + 1] === close) {
          text += close;
          index += 2;
          continue;
        }
        index += 1;
        return text;
      }
      text += char;
      index += 1;
    }
    return text;
  };
  while (index < sql.length) {
    const char = sql[index]!;
    if (/\s/.test(char)) {
      index += 1;
    } else if (char === '-' && sql[index + 1] === '-') {
      const end = sql.indexOf('\n', index);
      index = end < 0 ? sql.length : end + 1;
    } else if (char === '/' && sql[index + 1] === '*') {
      const end = sql.indexOf('*/', index + 2);
      index = end < 0 ? sql.length : end + 2;
    } else if (char === "'") {
      tokens.push({ type: 'string', text: quoted("'"), depth });
    } else if (char === '"' || char === '`') {
      tokens.push({ type: 'name', text: quoted(char), depth });
    } else if (char === '[') {
      tokens.push({ type: 'name', text: quoted(']'), depth });
    } else if (/[A-Za-z_\u0080-\uffff]/.test(char)) {
      const match = /^[A-Za-z0-9_$\u0080-\uffff]+/.exec(sql.slice(index))!;
      tokens.push({ type: 'word', text: match[0], depth });
      index += match[0].length;
    } else {
      if (char === ')') depth = Math.max(0, depth - 1);
      tokens.push({ type: 'punct', text: char, depth });
      if (char === '(') depth += 1;
      index += 1;
    }
  }
  return tokens;
}

/** Reads a raw statement's leading keywords. */
/** How many statement texts keep their read effect; the system writes a few hundred at most. */
const rawEffectCacheSize = 512;
const rawEffects = new Map<string, StatementEffect>();

/**
 * The effect of a raw statement (a statement's text alone, as a batch carries it), read once per
 * statement text: the same texts run again and
 * again (every capture runs the same dozen), and reading one is a scan of its whole text.
 */
export function cachedRawEffect(sql: string): StatementEffect {
  const known = rawEffects.get(sql);
  if (known !== undefined) return known;
  const effect = Object.freeze(rawStatementEffect(sql));
  if (rawEffects.size >= rawEffectCacheSize) {
    // Insertion order: the first key is the one read longest ago.
    rawEffects.delete(rawEffects.keys().next().value as string);
  }
  rawEffects.set(sql, effect);
  return effect;
}

export function rawStatementEffect(sql: string): StatementEffect {
  const tokens = tokenize(sql);
  let at = 0;
  const keyword = (offset = 0): string | undefined => {
    const token = tokens[at + offset];
    return token?.type === 'word' ? token.text.toUpperCase() : undefined;
  };
  const accept = (...words: string[]): boolean => {
    if (words.every((word, offset) => keyword(offset) === word)) {
      at += words.length;
      return true;
    }
    return false;
  };
  /** A possibly schema-qualified name; the schema is dropped. */
  const name = (): string | undefined => {
    let found: string | undefined;
    for (;;) {
      const token = tokens[at];
      if (token === undefined || (token.type !== 'word' && token.type !== 'name')) break;
      found = token.text;
      at += 1;
      if (tokens[at]?.text !== '.') break;
      at += 1;
    }
    return found === undefined ? undefined : foldSqlName(found);
  };
  const write = (): StatementEffect => {
    const table = name();
    return table === undefined ? none : { kind: 'write', tables: [table] };
  };

  if (accept('WITH')) {
    // Skip the common table expressions: the statement proper is the first top-level
    // statement keyword after them.
    const start = tokens.findIndex(
      (token, index) =>
        index >= at &&
        token.depth === 0 &&
        token.type === 'word' &&
        ['INSERT', 'REPLACE', 'UPDATE', 'DELETE', 'SELECT', 'VALUES'].includes(
          token.text.toUpperCase(),
        ) &&
        tokens[index - 1]?.text === ')',
    );
    if (start < 0) return none;
    at = start;
  }

  const first = keyword();
  switch (first) {
    case 'BEGIN':
      return { kind: 'begin' };
    case 'COMMIT':
    case 'END':
      return { kind: 'commit' };
    case 'ROLLBACK': {
      at += 1;
      accept('TRANSACTION');
      if (!accept('TO')) return { kind: 'rollback' };
      accept('SAVEPOINT');
      const savepoint = name();
      return savepoint === undefined ? none : { kind: 'rollbackTo', name: savepoint };
    }
    case 'SAVEPOINT': {
      at += 1;
      const savepoint = name();
      return savepoint === undefined ? none : { kind: 'savepoint', name: savepoint };
    }
    case 'RELEASE': {
      at += 1;
      accept('SAVEPOINT');
      const savepoint = name();
      return savepoint === undefined ? none : { kind: 'release', name: savepoint };
    }
    case 'INSERT':
    case 'REPLACE':
      at += 1;
      if (first === 'INSERT' && accept('OR')) at += 1;
      return accept('INTO') ? write() : none;
    case 'UPDATE':
      at += 1;
      if (accept('OR')) at += 1;
      return write();
    case 'DELETE':
      at += 1;
      return accept('FROM') ? write() : none;
    case 'CREATE':
      at += 1;
      if (!accept('TEMP')) accept('TEMPORARY');
      accept('VIRTUAL');
      if (!accept('TABLE')) return none;
      accept('IF', 'NOT', 'EXISTS');
      return write();
    case 'DROP':
      at += 1;
      if (!accept('TABLE')) return none;
      accept('IF', 'EXISTS');
      return write();
    default:
      return none;
  }
}
