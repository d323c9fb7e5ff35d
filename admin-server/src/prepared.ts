import type Database from 'better-sqlite3';
import type { Db } from './db';

const statementsByDb = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The prepared form of `sql` on `db`, compiled once and reused: compiling costs more than
 * running the small lookups that every authenticated request makes.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let statements = statementsByDb.get(db);
  if (!statements) {
    statements = new Map();
    statementsByDb.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
