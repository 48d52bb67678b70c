/**
 * The process that owns the app's SQLite connections. It runs apart from the host so that no
 * statement, however long or large, can stop the host's event loop or exhaust its memory: the host
 * ends this process when a statement outlives its time limit, and starts another.
 *
 * Started by `sqlite.ts` with the databases folder and the limits as arguments; speaks with it over
 * the IPC channel, one request at a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ensurePrivateFile } from './layout';
import { checkStatementKind } from './sqlStatements';
import {
  timeLimitMessage,
  type WorkerLimits,
  type WorkerReply,
  type WorkerRequest,
  type WorkerResult,
} from './sqlWorkerWire';

const INSERT_LIKE = /^\s*(INSERT|REPLACE)\b/i;
/** the app sends the same few statements again and again; preparing each anew costs more than the read */
const PREPARED_KEPT = 64;
/** how many rows are read between looks at the clock */
const ROWS_PER_CLOCK_LOOK = 256;
/** a batch's statements starting within this of the last one the host heard of go untold */
const STEP_QUIET_MS = 100;

type Param = string | number | null;
type Prepared = Map<string, Database.Statement>;
type Open = {
  db: Database.Database;
  kept: Prepared;
  /** runs its work in one transaction; made once, as making one per call costs more than a read */
  inTransaction: <T>(work: () => T) => T;
};

export class StatementStopped extends Error {}

function mib(bytes: number): string {
  if (bytes >= 2 ** 30 && bytes % 2 ** 30 === 0) return `${bytes / 2 ** 30} GiB`;
  return bytes >= 2 ** 20 ? `${Math.round(bytes / 2 ** 20)} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

/** The SQL side of the worker, apart from its channel so it can be tried in-process. */
export function createSqlRunner(folder: string, limits: WorkerLimits) {
  // least recently used first, so the one closed when too many are open is the one idle longest
  const open = new Map<string, Open>();

  function databasesMade(): number {
    return fs.readdirSync(folder).filter((name) => !/-(wal|shm|journal)$/.test(name)).length;
  }

  function database(name: string): Open {
    let entry = open.get(name);
    if (entry) {
      open.delete(name);
      open.set(name, entry);
      return entry;
    }
    const file = path.join(folder, name);
    if (!fs.existsSync(file) && databasesMade() >= limits.maxDatabases) {
      throw new Error(
        `sqlite: ${name} cannot be made: the app already has ${limits.maxDatabases} databases, the most it may have`,
      );
    }
    // its -wal and -shm files take the database file's mode
    ensurePrivateFile(file);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma(`max_page_count = ${Math.floor(limits.maxDatabaseBytes / pageSize)}`);
    const transaction = db.transaction((work: () => unknown) => work());
    entry = { db, kept: new Map(), inTransaction: transaction as Open['inTransaction'] };
    open.set(name, entry);
    while (open.size > limits.maxOpen) {
      const [oldest, idle] = open.entries().next().value as [string, Open];
      open.delete(oldest);
      idle.db.close();
    }
    return entry;
  }

  /** A kept statement passed the kind check when it was prepared, so the check runs once per text. */
  function prepared(db: Database.Database, kept: Prepared, sql: string): Database.Statement {
    let statement = kept.get(sql);
    if (statement) {
      // most recently used last, so the oldest is the one let go
      kept.delete(sql);
    } else {
      checkStatementKind(sql);
      statement = db.prepare(sql);
      if (statement.reader) statement.raw(true);
      if (kept.size >= PREPARED_KEPT) kept.delete(kept.keys().next().value as string);
    }
    kept.set(sql, statement);
    return statement;
  }

  /**
   * Reads rows one at a time, sizing each value as the bridge would send it, so that no statement
   * builds more than the reply cap before it is refused; and looks at the clock as it goes.
   */
  function read(statement: Database.Statement, params: Param[], started: number): WorkerResult {
    const values: unknown[][] = [];
    let size = 0;
    /** whether JSON carries every value as it is (no bytes, no infinities) */
    let plain = true;
    let count = 0;
    for (const row of statement.iterate(...params) as IterableIterator<unknown[]>) {
      for (const value of row) {
        if (typeof value === 'string') size += value.length + 2;
        else if (value instanceof Uint8Array) {
          size += value.byteLength * 4 + 32;
          plain = false;
        } else {
          size += 24;
          if (typeof value === 'number' && !Number.isFinite(value)) plain = false;
        }
      }
      if (size > limits.replyCapChars) {
        throw new Error(
          `sqlite: the answer is larger than the ${mib(limits.replyCapChars)} a reply may carry; ask for fewer rows or smaller columns`,
        );
      }
      values.push(row);
      if (++count % ROWS_PER_CLOCK_LOOK === 0 && performance.now() - started > limits.timeLimitMs) {
        throw new StatementStopped(timeLimitMessage(limits.timeLimitMs));
      }
    }
    const columns = values.length > 0 ? statement.columns().map((c) => c.name) : [];
    // rows of plain values cross to the host as one JSON text: half the cost of cloning each value
    if (plain && values.length > 0)
      return { columns, values: [], json: JSON.stringify(values), rowsAffected: 0 };
    return { columns, values, rowsAffected: 0 };
  }

  function runOne(open: Open, sql: string, params: Param[]): WorkerResult {
    const started = performance.now();
    const statement = prepared(open.db, open.kept, sql);
    if (statement.reader) return read(statement, params, started);
    const info = statement.run(...params);
    const result: WorkerResult = { columns: [], values: [], rowsAffected: info.changes };
    if (INSERT_LIKE.test(sql) && info.changes > 0) result.insertId = Number(info.lastInsertRowid);
    return result;
  }

  function run(request: WorkerRequest, onStatement: (index: number) => void): WorkerResult[] {
    const entry = database(request.db);
    try {
      return entry.inTransaction(() =>
        request.statements.map((s, index) => {
          if (index > 0) onStatement(index);
          return runOne(entry, s.sql, s.params);
        }),
      );
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_FULL') {
        throw new Error(
          `sqlite: ${request.db} is full: a database may hold ${mib(limits.maxDatabaseBytes)}, or the disk has no room left`,
        );
      }
      throw error;
    }
  }

  return {
    run,
    close() {
      for (const { db } of open.values()) db.close();
      open.clear();
    },
  };
}

/**
 * A thread that ends this process once the host is gone: the main thread sees its channel close
 * only between statements, and a statement deep in SQLite may never end by itself.
 */
function endWithTheHost(): void {
  const watch = `
    const host = ${process.ppid};
    // an orphan is handed to another parent
    setInterval(() => { if (process.ppid !== host) process.kill(process.pid, 'SIGKILL'); }, 500);`;
  new Worker(watch, { eval: true }).unref();
}

function serve(): void {
  endWithTheHost();
  const [folder, limitsText] = process.argv.slice(2);
  const runner = createSqlRunner(folder, JSON.parse(limitsText) as WorkerLimits);
  const send = (reply: WorkerReply) => process.send?.(reply);
  process.on('message', (request: WorkerRequest) => {
    try {
      // the host's clock for a statement starts at the last step it heard of; quick statements in a
      // row are not worth a message each
      let told = performance.now();
      const results = runner.run(request, (index) => {
        const now = performance.now();
        if (now - told < STEP_QUIET_MS) return;
        told = now;
        send({ id: request.id, step: index });
      });
      send({ id: request.id, ok: true, results });
    } catch (error) {
      send({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
  process.send?.('ready');
  // the host went away or let this worker go: close the databases cleanly and end
  process.on('disconnect', () => {
    runner.close();
    process.exit(0);
  });
}

if (process.send && process.argv[1]?.endsWith('sqlWorker.ts')) serve();
