import type { Statement } from 'better-sqlite3';
import type { Db } from './connection.js';

/**
 * Prepared statements of queries whose WHERE clause is assembled from fixed fragments. The set of texts is
 * small and closed (one per combination of filters), so the cache never grows past it.
 */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  get(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }
}

/** A WHERE condition built from this code's fragments and the named values bound to it. */
export interface Condition {
  sql: string;
  params: Record<string, string>;
}

/** Inclusive date bounds; YYYY-MM-DD texts compare in time order. */
export function addDateRange(parts: string[], params: Record<string, string>, from?: string, to?: string): void {
  if (from) {
    parts.push('date >= @from');
    params.from = from;
  }
  if (to) {
    parts.push('date <= @to');
    params.to = to;
  }
}
