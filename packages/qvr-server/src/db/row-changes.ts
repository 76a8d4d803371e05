import { assertIdentifier, type Db } from './connection.js';

/** The function the watching triggers call, with the name of the table whose rows changed. */
const CHANGED_FUNCTION = 'qvr_rows_changed';

const watchers = new WeakMap<Db, Map<string, Set<() => void>>>();

function tableWatchers(db: Db): Map<string, Set<() => void>> {
  let byTable = watchers.get(db);
  if (!byTable) {
    const registered = new Map<string, Set<() => void>>();
    db.function(CHANGED_FUNCTION, { directOnly: true }, (table: unknown) => {
      for (const listener of registered.get(String(table)) ?? []) listener();
      return null;
    });
    watchers.set(db, (byTable = registered));
  }
  return byTable;
}

/**
 * Calls `listener` after every row of `tables` that this connection inserts, updates or deletes, however the
 * change is made: by any statement, or by a foreign key's cascade. Temporary triggers of the connection call it,
 * so nothing is written to the database file.
 */
export function watchRowChanges(db: Db, tables: readonly string[], listener: () => void): void {
  const byTable = tableWatchers(db);
  for (const table of tables) {
    assertIdentifier(table);
    let listeners = byTable.get(table);
    if (!listeners) {
      byTable.set(table, (listeners = new Set()));
      for (const change of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGED_FUNCTION}_${table}_${change.toLowerCase()} AFTER ${change} ON main.${table}
           BEGIN SELECT ${CHANGED_FUNCTION}('${table}'); END`,
        );
      }
    }
    listeners.add(listener);
  }
}
