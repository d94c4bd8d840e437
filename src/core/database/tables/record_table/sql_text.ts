// SQL text: the CREATE statements of a declaration, built only from its checked identifiers.
import type { Instant } from '../../../time';
import type { ColumnInfo, RecordTableDeclaration } from './declaration';

/**
 * Adds the quotes and escapes nothing, so the identifier must not itself hold a double quote.
 */
function quote(identifier: string): string {
  return `"${identifier}"`;
}

/**
 * Writes a constant in the form `toSqlValue` stores, so a default filled in by SQLite reads back
 * like a written value. The value must be non-null and of the column's kind; the text it's becomes
 * 'it''s'.
 */
function sqlLiteral(info: ColumnInfo, value: unknown): string {
  switch (info.kind) {
    case 'text':
      return `'${(value as string).replaceAll("'", "''")}'`;
    case 'integer':
      return String(value as number);
    case 'boolean':
      return value === true ? '1' : '0';
    case 'dateTime':
      return String((value as Instant).epochSeconds);
  }
}

function columnDefinition(info: ColumnInfo): string {
  const parts = [quote(info.sqlName), info.sqlType, info.nullable ? 'NULL' : 'NOT NULL'];
  // Any other kind of default stays out of the SQL, so a raw INSERT that omits such a column gets
  // NULL or fails on NOT NULL.
  if (info.defaultValue?.kind === 'constant')
    parts.push(`DEFAULT ${sqlLiteral(info, info.defaultValue.value)}`);
  // SQLite has no boolean type, so this check is what refuses a 2. A NULL still passes it, which
  // leaves nullable flags usable.
  if (info.kind === 'boolean') parts.push(`CHECK (${quote(info.sqlName)} IN (0, 1))`);
  for (const check of info.checks) parts.push(`CHECK (${check})`);
  const reference = info.reference;
  if (reference !== undefined) {
    parts.push(`REFERENCES ${reference.table} (${reference.column})`);
    if (reference.onDelete !== undefined) parts.push(`ON DELETE ${reference.onDelete}`);
    if (reference.onUpdate !== undefined) parts.push(`ON UPDATE ${reference.onUpdate}`);
  }
  return parts.join(' ');
}

function columnList(infos: readonly ColumnInfo[]): string {
  return infos.map((info) => quote(info.sqlName)).join(', ');
}

/** The CREATE TABLE statement of a declaration. */
export function createTableStatement(declaration: RecordTableDeclaration): string {
  const entries = declaration.columnList.map(columnDefinition);
  // SQLite's grammar takes table constraints only after the last column definition.
  entries.push(`PRIMARY KEY (${columnList(declaration.primaryKey)})`);
  for (const key of declaration.uniqueKeys) entries.push(`UNIQUE (${columnList(key)})`);
  entries.push(...declaration.constraints);
  return `CREATE TABLE IF NOT EXISTS ${quote(declaration.name)} (${entries.join(', ')});`;
}

/** The CREATE INDEX statements of a declaration, in declaration order. */
export function createIndexStatements(declaration: RecordTableDeclaration): string[] {
  const byField = new Map(declaration.columnList.map((info) => [info.field, info]));
  return declaration.indexes.map((index) => {
    const columns = index.columns.map((entry) => {
      const indexColumn = typeof entry === 'string' ? { field: entry } : entry;
      // The cast assumes that each index field is a declared column; an unknown one throws at
      // `info.sqlName`.
      const info = byField.get(indexColumn.field) as ColumnInfo;
      return indexColumn.descending === true ? `${quote(info.sqlName)} DESC` : quote(info.sqlName);
    });
    // With a condition the index is partial, and UNIQUE then binds only the rows that match it.
    const where = index.where === undefined ? '' : ` WHERE ${index.where}`;
    return (
      `CREATE ${index.unique === true ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quote(index.name)} ` +
      `ON ${quote(declaration.name)} (${columns.join(', ')})${where};`
    );
  });
}
