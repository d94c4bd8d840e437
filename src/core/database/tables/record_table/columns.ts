// Columns: the field kinds, their values and the column declarations with their defaults,
// checks and references.
import { StateError } from '../../../errors';
import type { SecureRandomGenerator } from '../../../security/secure_random';
import type { Clock, Instant } from '../../../time';

/** The four field kinds of the record tables. */
export type ColumnKind = 'text' | 'integer' | 'boolean' | 'dateTime';

/** The in-memory value of a field of a kind. */
export type KindValue<K extends ColumnKind> = K extends 'text'
  ? string
  : K extends 'integer'
    ? number
    : K extends 'boolean'
      ? boolean
      : Instant;

/** A value as SQLite stores and returns it. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type ForeignKeyAction = 'NO ACTION' | 'RESTRICT' | 'SET NULL' | 'SET DEFAULT' | 'CASCADE';

export interface ColumnReference {
  readonly table: string;
  readonly column: string;
  readonly onDelete?: ForeignKeyAction;
  readonly onUpdate?: ForeignKeyAction;
}

/** What generated defaults may draw on; a table gets it when it is made. */
export interface DefaultEnvironment {
  readonly clock?: Clock;
  readonly random?: SecureRandomGenerator;
}

/** A default computed on the device when an insert leaves the column absent. */
export interface GeneratedDefault<T> {
  readonly description: string;
  generate(environment: DefaultEnvironment, column: string): T;
}

export const generatedDefaults = {
  /** A new random local id. */
  newLocalId: {
    description: 'a new local id',
    generate(environment: DefaultEnvironment, column: string): string {
      if (environment.random === undefined)
        throw new StateError(`${column} needs a random source for its default.`);
      return environment.random.id();
    },
  } satisfies GeneratedDefault<string>,
  /** The current instant of the table's clock. */
  currentTime: {
    description: 'the current time',
    generate(environment: DefaultEnvironment, column: string): Instant {
      if (environment.clock === undefined)
        throw new StateError(`${column} needs a clock for its default.`);
      return environment.clock.now();
    },
  } satisfies GeneratedDefault<Instant>,
} as const;

export type ColumnDefault<T> =
  | { readonly kind: 'constant'; readonly value: T }
  | { readonly kind: 'generated'; readonly generator: GeneratedDefault<T> };

/**
 * One column. `N` says whether it is nullable and `D` whether it has a default; both are kept in
 * the type so the row and insert types can be derived from the declaration.
 */
export class Column<K extends ColumnKind, N extends boolean = false, D extends boolean = false> {
  private constructor(
    readonly kind: K,
    readonly sqlName: string,
    readonly isNullable: N,
    readonly hasDefault: D,
    readonly defaultValue: ColumnDefault<KindValue<K>> | undefined,
    readonly checks: readonly string[],
    readonly reference: ColumnReference | undefined,
    /** The text of the column is a JSON document, whose strings the writes check too. */
    readonly holdsJson: boolean,
  ) {}

  static of<K extends ColumnKind>(kind: K, sqlName: string): Column<K> {
    return new Column(kind, sqlName, false, false, undefined, [], undefined, false);
  }

  /** This column with the parts given replaced. */
  private with<N2 extends boolean = N, D2 extends boolean = D>(parts: {
    readonly isNullable?: N2;
    readonly hasDefault?: D2;
    readonly defaultValue?: ColumnDefault<KindValue<K>>;
    readonly checks?: readonly string[];
    readonly reference?: ColumnReference;
    readonly holdsJson?: boolean;
  }): Column<K, N2, D2> {
    return new Column(
      this.kind,
      this.sqlName,
      parts.isNullable ?? (this.isNullable as boolean as N2),
      parts.hasDefault ?? (this.hasDefault as boolean as D2),
      parts.defaultValue ?? this.defaultValue,
      parts.checks ?? this.checks,
      parts.reference ?? this.reference,
      parts.holdsJson ?? this.holdsJson,
    );
  }

  /** The column allows NULL (and the field null). */
  nullable(): Column<K, true, D> {
    return this.with({ isNullable: true });
  }

  /** A constant default, written into the CREATE statement. */
  withDefault(value: KindValue<K>): Column<K, N, true> {
    return this.with({ hasDefault: true, defaultValue: { kind: 'constant', value } });
  }

  /** A default computed on the device at insert time (no DEFAULT clause in SQL). */
  generatedBy(generator: GeneratedDefault<KindValue<K>>): Column<K, N, true> {
    return this.with({ hasDefault: true, defaultValue: { kind: 'generated', generator } });
  }

  /** A CHECK constraint of the column; `expression` is SQL of the declaration, never a value. */
  check(expression: string): Column<K, N, D> {
    return this.with({ checks: [...this.checks, expression] });
  }

  /**
   * The column keeps JSON text: a write whose document holds a lone surrogate is refused even
   * when the writer escaped it, as the document could not be read back.
   */
  json(): Column<K, N, D> {
    return this.with({ holdsJson: true });
  }

  /** A foreign key to another table's column. */
  references(
    table: string,
    column: string,
    actions: { onDelete?: ForeignKeyAction; onUpdate?: ForeignKeyAction } = {},
  ): Column<K, N, D> {
    return this.with({ reference: { table, column, ...actions } });
  }
}

/** Column constructors, one per field kind. */
export const column = {
  text: (sqlName: string): Column<'text'> => Column.of('text', sqlName),
  integer: (sqlName: string): Column<'integer'> => Column.of('integer', sqlName),
  boolean: (sqlName: string): Column<'boolean'> => Column.of('boolean', sqlName),
  dateTime: (sqlName: string): Column<'dateTime'> => Column.of('dateTime', sqlName),
} as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyColumn = Column<any, boolean, boolean>;
export type ColumnMap = Readonly<Record<string, AnyColumn>>;

/** The field value of a column: its kind's value, or null too when the column is nullable. */
export type FieldValue<C> =
  C extends Column<infer K, infer N, boolean>
    ? KindValue<K> | (N extends true ? null : never)
    : never;
