/** What the host and its SQL worker process say to each other. */

export interface WorkerLimits {
  /** how long one statement may run */
  timeLimitMs: number;
  /** the most characters of JSON one statement's rows may come to */
  replyCapChars: number;
  /** databases kept open at once; the one idle longest is closed first */
  maxOpen: number;
  /** database files the app may have */
  maxDatabases: number;
  /** bytes one database may grow to */
  maxDatabaseBytes: number;
}

export interface WorkerRequest {
  id: number;
  db: string;
  statements: Array<{ sql: string; params: Array<string | number | null> }>;
}

export interface WorkerResult {
  columns: string[];
  values: unknown[][];
  /** the rows' values as JSON text, in place of `values`, when JSON carries them exactly */
  json?: string;
  rowsAffected: number;
  insertId?: number;
}

export type WorkerReply =
  | { id: number; ok: true; results: WorkerResult[] }
  | { id: number; ok: false; error: string }
  /** a batch reached its statement `step`: that statement's time limit starts now */
  | { id: number; step: number };

export function timeLimitMessage(limitMs: number): string {
  const limit = limitMs >= 1000 ? `${limitMs / 1000} s` : `${limitMs} ms`;
  return `sqlite: the statement ran longer than ${limit}, the time limit, and was stopped`;
}
