// A boolean SQL condition handed from one service to the statements of another: its text uses
// "?" placeholders and its values travel beside it, so nothing that came from a peer or a stored
// row is ever spliced into a statement.

/** A value a condition may bind. */
export type SqlConditionValue = string | number;

export interface SqlCondition {
  /** SQL text of a boolean expression; every value is a "?" placeholder. */
  readonly sql: string;
  /** The values of the placeholders, in text order. */
  readonly parameters: readonly SqlConditionValue[];
}

/** The condition that holds for every row. */
export const alwaysTrue: SqlCondition = Object.freeze({ sql: '1', parameters: Object.freeze([]) });

/**
 * A statement assembled from text pieces and conditions, in order: the conditions' texts are
 * placed where they stand and their values collected in the same order.
 */
export function assembleStatement(...pieces: readonly (string | SqlCondition)[]): {
  sql: string;
  parameters: SqlConditionValue[];
} {
  let text = '';
  const parameters: SqlConditionValue[] = [];
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      text += piece;
    } else {
      text += piece.sql;
      parameters.push(...piece.parameters);
    }
  }
  return { sql: text, parameters };
}

/** A piece of a statement with the values of its own "?" placeholders. */
export function sqlPart(sql: string, ...parameters: readonly SqlConditionValue[]): SqlCondition {
  return { sql, parameters };
}

/** The condition in parentheses, so that it keeps its meaning beside AND and OR. */
export function grouped(condition: SqlCondition): SqlCondition {
  return { sql: `(${condition.sql})`, parameters: condition.parameters };
}
