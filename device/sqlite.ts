/*
 * Runs the app's SQL against named SQLite files in one folder. Both `execute` and `batch` first
 * resolve the name to an open connection, then check the SQL and its parameters, and only then run
 * inside a transaction. Connections are shared through one map until `close` empties it. The
 * database work is synchronous, so the statements of two calls never interleave.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Device, SqlResult, SqlStatement } from '../src/platform/types';
import { ensurePrivateFile } from './layout';
import { checkStatementKind } from './sqlStatements';

export type SqliteHost = Device['sqlite'] & {
  close(): void;
};

type Param = string | number | null;

/** Database names are plain file names inside the databases folder. */
export function checkDatabaseName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '')
    throw new Error('sqlite: the database name must be a non-empty text');
  // The name is joined to the folder, so nothing that could lead elsewhere may pass. The `..` test
  // is broad: `a..b` is refused too.
  if (
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    name === '.' ||
    name.includes('..')
  ) {
    throw new Error(`sqlite: database name refused: ${name}`);
  }
  return name;
}

function checkParams(params: unknown): Param[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new Error('sqlite: params must be a list');
  return params.map((value, index) => {
    if (value === null || typeof value === 'string') return value;
    // NaN and the infinities are refused here; booleans, undefined and objects fall through to the
    // error, which counts from 1.
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw new Error(`sqlite: parameter ${index + 1} must be a string, a finite number or null`);
  });
}

function checkSql(sql: unknown): string {
  if (typeof sql !== 'string' || sql.trim() === '')
    throw new Error('sqlite: the statement must be a non-empty text');
  checkStatementKind(sql);
  return sql;
}

const INSERT_LIKE = /^\s*(INSERT|REPLACE)\b/i;

function run(db: Database.Database, sql: string, params: Param[]): SqlResult {
  const statement = db.prepare(sql);
  // True for any statement that returns rows, so an INSERT with RETURNING also ends here and
  // reports 0 rows affected.
  if (statement.reader) {
    return { rows: statement.all(...params) as Array<Record<string, unknown>>, rowsAffected: 0 };
  }
  const info = statement.run(...params);
  const result: SqlResult = { rows: [], rowsAffected: info.changes };
  // SQLite remembers the last row id of the connection. An `INSERT OR IGNORE` that changed nothing
  // would otherwise report the id of an earlier insert.
  if (INSERT_LIKE.test(sql) && info.changes > 0) result.insertId = Number(info.lastInsertRowid);
  return result;
}

/** Named SQLite databases in one folder, opened on first use and kept open. */
export function createSqliteHost(folder: string): SqliteHost {
  const open = new Map<string, Database.Database>();

  function database(name: string): Database.Database {
    const checked = checkDatabaseName(name);
    let db = open.get(checked);
    if (!db) {
      const file = path.join(folder, checked);
      // its -wal and -shm files take the database file's mode
      ensurePrivateFile(file);
      db = new Database(file);
      db.pragma('journal_mode = WAL');
      // Remembered only once opening has succeeded, so a failed open is tried afresh next time.
      open.set(checked, db);
    }
    return db;
  }

  return {
    async execute(dbName, sql, params) {
      const db = database(dbName);
      const checkedSql = checkSql(sql);
      const checkedParams = checkParams(params);
      return db.transaction(() => run(db, checkedSql, checkedParams))();
    },
    async batch(dbName, statements: SqlStatement[]) {
      const db = database(dbName);
      if (!Array.isArray(statements)) throw new Error('sqlite: a batch must be a list of statements');
      // The whole list is checked before the first statement runs; a null entry fails as an empty
      // statement.
      const checked = statements.map((s) => ({ sql: checkSql(s?.sql), params: checkParams(s?.params) }));
      // If one statement throws, the transaction rolls back the ones before it.
      return db.transaction(() => checked.map((s) => run(db, s.sql, s.params)))();
    },
    close() {
      for (const db of open.values()) db.close();
      open.clear();
    },
  };
}
