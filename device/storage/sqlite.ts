import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Device, SqlResult, SqlStatement } from '../../src/platform/types';
import {
  timeLimitMessage,
  type WorkerLimits,
  type WorkerReply,
  type WorkerRequest,
  type WorkerResult,
} from './sqlWorkerWire';

export type SqliteHost = Device['sqlite'] & {
  /** ends the worker once the statements already asked for have been answered */
  close(): Promise<void>;
};

export type SqliteLimits = WorkerLimits;

export const DEFAULT_SQLITE_LIMITS: SqliteLimits = {
  // with a fresh worker's start-up, a caller is answered within 5 s
  timeLimitMs: 4000,
  // the bridge's own cap on one answer
  replyCapChars: 64 * 1024 * 1024,
  maxOpen: 16,
  maxDatabases: 64,
  maxDatabaseBytes: 2 * 1024 ** 3,
};

type Param = string | number | null;

const MAX_NAME_LENGTH = 128;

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
  if (name.length > MAX_NAME_LENGTH)
    throw new Error(`sqlite: database name refused: longer than ${MAX_NAME_LENGTH} characters`);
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

/** The statement's kind is checked by the worker when it is first prepared. */
function checkSql(sql: unknown): string {
  if (typeof sql !== 'string' || sql.trim() === '')
    throw new Error('sqlite: the statement must be a non-empty text');
  return sql;
}

function toSqlResult(wire: WorkerResult): SqlResult {
  const { columns } = wire;
  const values = wire.json === undefined ? wire.values : (JSON.parse(wire.json) as unknown[][]);
  const rows: SqlResult['rows'] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[i][c];
    rows[i] = row;
  }
  const result: SqlResult = { rows, rowsAffected: wire.rowsAffected };
  if (wire.insertId !== undefined) result.insertId = wire.insertId;
  return result;
}

/** the worker's file; a browser-like test environment names modules by http address from the root */
function workerFile(): string {
  const url = new URL('./sqlWorker.ts', import.meta.url);
  return url.protocol === 'file:'
    ? fileURLToPath(url)
    : path.join(process.cwd(), decodeURIComponent(url.pathname));
}
/** the worker's own heap; a statement that needs more ends the worker, not the host */
const WORKER_HEAP_MIB = 512;
/** how long a fresh worker may take to start, on a busy machine */
const WORKER_START_MS = 30_000;

interface Job {
  request: WorkerRequest;
  resolve(results: WorkerResult[]): void;
  reject(error: Error): void;
}

/**
 * Named SQLite databases in one folder, served by a worker process that owns the connections. The
 * host hands it one request at a time and times each statement: one that outlives its limit ends
 * the worker (a statement deep in SQLite cannot be stopped otherwise), its caller is told so, and
 * the next request starts a fresh worker. A statement in flight when its worker ends is rolled
 * back by SQLite, as after any crash.
 */
export function createSqliteHost(folder: string, given: Partial<SqliteLimits> = {}): SqliteHost {
  const limits: SqliteLimits = { ...DEFAULT_SQLITE_LIMITS, ...given };
  const queue: Job[] = [];
  let child: ChildProcess | undefined;
  /** whether the worker has started: its start-up is not the statement's time */
  let ready = false;
  let current: Job | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;
  let closed = false;
  let idle: (() => void) | undefined;

  function finish(job: Job, outcome: { results?: WorkerResult[]; error?: Error }) {
    if (current !== job) return;
    current = undefined;
    clearTimeout(timer);
    timer = undefined;
    if (outcome.error) job.reject(outcome.error);
    else job.resolve(outcome.results!);
    pump();
  }

  function stopWorker(which: ChildProcess) {
    if (child === which) child = undefined;
    which.removeAllListeners('exit');
    which.kill('SIGKILL');
  }

  /** the current statement's clock starts now */
  function arm(job: Job) {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (current !== job || !child) return;
      console.error(`[db] ${job.request.db}: a statement passed its time limit; the SQL worker is replaced`);
      stopWorker(child);
      finish(job, { error: new Error(timeLimitMessage(limits.timeLimitMs)) });
    }, limits.timeLimitMs);
  }

  function spawn(): ChildProcess {
    const file = workerFile();
    const loader = pathToFileURL(createRequire(file).resolve('tsx')).href;
    const worker = fork(file, [folder, JSON.stringify(limits)], {
      execArgv: ['--import', loader, `--max-old-space-size=${WORKER_HEAP_MIB}`],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    worker.on('message', (reply: WorkerReply | 'ready') => {
      const job = current;
      if (reply === 'ready') {
        if (child !== worker) return;
        ready = true;
        if (job) dispatch(worker, job);
        return;
      }
      if (!job || reply.id !== job.request.id) return;
      if ('step' in reply) arm(job);
      else if (reply.ok) finish(job, { results: reply.results });
      else finish(job, { error: new Error(reply.error) });
    });
    worker.on('error', (error) => console.error('[db] SQL worker:', error.message));
    worker.on('exit', (code, signal) => {
      if (child === worker) child = undefined;
      const job = current;
      if (!job) return;
      const started = ready;
      ready = false;
      console.error(
        `[db] the SQL worker ended (${signal ?? code}) ${started ? 'during a statement' : 'as it started'}`,
      );
      finish(job, {
        error: new Error(
          started
            ? 'sqlite: the statement needed more memory or time than the database worker has, and was stopped'
            : `sqlite: the database worker could not start (${signal ?? `exit code ${code}`})`,
        ),
      });
    });
    return worker;
  }

  function pump() {
    if (current) return;
    const job = queue.shift();
    if (!job) {
      // an idle worker never keeps the process alive
      child?.unref();
      child?.channel?.unref();
      idle?.();
      return;
    }
    current = job;
    if (!child) {
      ready = false;
      const worker = spawn();
      child = worker;
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (child !== worker || ready) return;
        stopWorker(worker);
        finish(job, { error: new Error('sqlite: the database worker did not start in time') });
      }, WORKER_START_MS);
    }
    child.ref();
    child.channel?.ref();
    // a fresh worker is handed its first request once it says it is ready
    if (ready) dispatch(child, job);
  }

  function dispatch(worker: ChildProcess, job: Job) {
    worker.send(job.request, (error) => {
      if (error)
        finish(job, {
          error: new Error(`sqlite: the database worker could not be reached (${error.message})`),
        });
    });
    arm(job);
  }

  function ask(db: string, statements: WorkerRequest['statements']): Promise<WorkerResult[]> {
    if (closed) return Promise.reject(new Error('sqlite: the databases are closed'));
    return new Promise((resolve, reject) => {
      queue.push({ request: { id: nextId++, db, statements }, resolve, reject });
      pump();
    });
  }

  return {
    async execute(dbName, sql, params) {
      const name = checkDatabaseName(dbName);
      const statement = { sql: checkSql(sql), params: checkParams(params) };
      const [result] = await ask(name, [statement]);
      return toSqlResult(result);
    },
    async batch(dbName, statements: SqlStatement[]) {
      const name = checkDatabaseName(dbName);
      if (!Array.isArray(statements)) throw new Error('sqlite: a batch must be a list of statements');
      const checked = statements.map((s) => ({ sql: checkSql(s?.sql), params: checkParams(s?.params) }));
      if (checked.length === 0) return [];
      return (await ask(name, checked)).map(toSqlResult);
    },
    async close() {
      if (closed) return;
      closed = true;
      if (current || queue.length > 0) await new Promise<void>((resolve) => (idle = resolve));
      const worker = child;
      child = undefined;
      if (!worker || worker.exitCode !== null) return;
      // the worker closes its databases when its channel closes
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.disconnect();
      });
    },
  };
}
