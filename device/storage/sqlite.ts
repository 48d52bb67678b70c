import path from 'node:path';
import Database from 'better-sqlite3';
import type { Device, SqlResult, SqlStatement } from '../../src/platform/types';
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
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw new Error(`sqlite: parameter ${index + 1} must be a string, a finite number or null`);
  });
}

/** The statement's kind is checked when it is first prepared (see `prepared`). */
function checkSql(sql: unknown): string {
  if (typeof sql !== 'string' || sql.trim() === '')
    throw new Error('sqlite: the statement must be a non-empty text');
  return sql;
}

const INSERT_LIKE = /^\s*(INSERT|REPLACE)\b/i;
/** the app sends the same few statements again and again; preparing each anew costs more than the read */
const PREPARED_KEPT = 64;

type Prepared = Map<string, Database.Statement>;

/** A kept statement passed the kind check when it was prepared, so the check runs once per text. */
function prepared(db: Database.Database, kept: Prepared, sql: string): Database.Statement {
  let statement = kept.get(sql);
  if (statement) {
    // most recently used last, so the oldest is the one let go
    kept.delete(sql);
  } else {
    checkStatementKind(sql);
    statement = db.prepare(sql);
    if (kept.size >= PREPARED_KEPT) kept.delete(kept.keys().next().value as string);
  }
  kept.set(sql, statement);
  return statement;
}

function run(db: Database.Database, kept: Prepared, sql: string, params: Param[]): SqlResult {
  const statement = prepared(db, kept, sql);
  if (statement.reader) {
    return { rows: statement.all(...params) as Array<Record<string, unknown>>, rowsAffected: 0 };
  }
  const info = statement.run(...params);
  const result: SqlResult = { rows: [], rowsAffected: info.changes };
  if (INSERT_LIKE.test(sql) && info.changes > 0) result.insertId = Number(info.lastInsertRowid);
  return result;
}

/** Named SQLite databases in one folder, opened on first use and kept open. */
export function createSqliteHost(folder: string): SqliteHost {
  type Open = {
    db: Database.Database;
    kept: Prepared;
    /** runs its work in one transaction; made once, as making one per call costs more than a read */
    inTransaction: <T>(work: () => T) => T;
  };
  const open = new Map<string, Open>();

  function database(name: string): Open {
    const checked = checkDatabaseName(name);
    let entry = open.get(checked);
    if (!entry) {
      const file = path.join(folder, checked);
      // its -wal and -shm files take the database file's mode
      ensurePrivateFile(file);
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      const transaction = db.transaction((work: () => unknown) => work());
      entry = { db, kept: new Map(), inTransaction: transaction as Open['inTransaction'] };
      open.set(checked, entry);
    }
    return entry;
  }

  return {
    async execute(dbName, sql, params) {
      const { db, kept, inTransaction } = database(dbName);
      const checkedSql = checkSql(sql);
      const checkedParams = checkParams(params);
      return inTransaction(() => run(db, kept, checkedSql, checkedParams));
    },
    async batch(dbName, statements: SqlStatement[]) {
      const { db, kept, inTransaction } = database(dbName);
      if (!Array.isArray(statements)) throw new Error('sqlite: a batch must be a list of statements');
      const checked = statements.map((s) => ({ sql: checkSql(s?.sql), params: checkParams(s?.params) }));
      return inTransaction(() => checked.map((s) => run(db, kept, s.sql, s.params)));
    },
    close() {
      for (const { db } of open.values()) db.close();
      open.clear();
    },
  };
}
