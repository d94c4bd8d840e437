// An entity's outbox rows without an index of the outbox by entity: the entity state's
// `last_sequence` names its newest row and each row's `previous_sequence` the one before it, so
// the rows are found by walking that chain, each step a lookup of the outbox by its rowid. A
// capture writes both links in rows it writes anyway.

/** The resolved states: a walk that looks for an unresolved row steps past these. */
export const resolvedStates = "('acknowledged','cancelled')";

/** The head of the chain of the entity named by three parameters (account, type, global id). */
export const entityChainHead =
  '(SELECT last_sequence FROM sync_entity_state WHERE account_id = ? AND entity_type = ? AND global_id = ?)';

/**
 * A subquery giving the sequences of the chain from `start` (an expression, null for none) back
 * to the entity's first row, newest first; with `through`, the walk goes on from a row only while
 * the row meets it (a condition on the row as `ec`), and the row that ends it is the last given.
 * Its names (`entity_chain`, `ec`) are its own, so it can sit in any statement.
 */
export function entityChain(start: string, through?: string): string {
  return (
    `WITH RECURSIVE entity_chain(s) AS (SELECT ${start} UNION ALL ` +
    'SELECT ec.previous_sequence FROM entity_chain JOIN sync_outbox ec ON ec.sequence = entity_chain.s ' +
    `WHERE ec.previous_sequence IS NOT NULL${through === undefined ? '' : ` AND ${through}`}) ` +
    'SELECT s FROM entity_chain'
  );
}

/**
 * A subquery giving 1 when a row of the chain from `start` back meets `condition` (written on
 * the row named by the alias it is given): the walk steps past rows that do not and stops at
 * the first that does.
 */
export function chainRowWhere(start: string, condition: (row: string) => string): string {
  return (
    `SELECT 1 FROM sync_outbox eu WHERE eu.sequence IN (${entityChain(start, `NOT (${condition('ec')})`)}) ` +
    `AND ${condition('eu')}`
  );
}

/** A subquery giving 1 when a row of the chain from `start` back is unresolved. */
export function unresolvedInChain(start: string): string {
  return chainRowWhere(start, (row) => `${row}.state NOT IN ${resolvedStates}`);
}
