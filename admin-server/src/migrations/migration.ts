// One schema step of the server's database.

/**
 * A schema step. One that rebuilds a referenced table runs with foreign keys off, since dropping
 * the old table would otherwise cascade into the rows that point at it; the references are
 * checked before the step commits.
 */
export interface Migration {
  sql: string;
  rebuildsTables?: boolean;
}
