// The `Media` table: how it is made, how a statement reaches it, and the check every operation of
// the library starts with.
import { device, type Device, type SqlResult, type SqlStatement } from '@/platform';

export const DATABASE_NAME = 'Zorvane.db';

const CREATE_MEDIA_TABLE =
  'CREATE TABLE IF NOT EXISTS Media (platform TEXT, id TEXT, type TEXT, thumbnail TEXT, title TEXT, url TEXT, savedPath TEXT, thumbnailPath TEXT, isPrivate INTEGER)';

/** True for a private row: `isPrivate` present and not 0. The one SQL form of the rule. */
const privateFlagOf = (row: string) => `(IFNULL(${row}isPrivate, 0) != 0)`;
export const PRIVATE_FLAG = privateFlagOf('');

/** Each list's count, bytes and sized rows, kept by triggers: a page reads them instead of counting. */
export const KEPT_TOTALS = 'MediaTotals';

function totalsChange(sign: '+' | '-', row: 'NEW' | 'OLD'): string {
  return `UPDATE ${KEPT_TOTALS} SET total = total ${sign} 1, bytes = bytes ${sign} IFNULL(${row}.size, 0), sized = sized ${sign} (${row}.size IS NOT NULL) WHERE private = ${privateFlagOf(`${row}.`)};`;
}

interface Migration {
  /** the schema version (`PRAGMA user_version`) the table has once this step is made */
  version: number;
  /** the step reads `isPrivate`, which an old table lacks until the first move adds it */
  needsPrivacy?: boolean;
  /** the statements, chosen by the columns the table has */
  statements(columns: ReadonlySet<string>): SqlStatement[];
}

/**
 * The table's schema versions, in order; each is made once, in one transaction with the version it
 * reaches. A table made before versions were kept starts at 0 whatever of these it already holds, so
 * each step adds only what is missing.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    // the size in bytes of each row's saved file (NULL until known)
    version: 1,
    statements: (columns) =>
      columns.has('size') ? [] : [{ sql: 'ALTER TABLE Media ADD COLUMN size INTEGER' }],
  },
  {
    // an index on privacy, whose entries run in row order, so each list's newest page is read from
    // its end; and one that holds the sizes too, so a list's count and space are summed from the index
    version: 2,
    needsPrivacy: true,
    statements: () => [
      { sql: `CREATE INDEX IF NOT EXISTS MediaByPrivacy ON Media ${PRIVATE_FLAG}` },
      { sql: `CREATE INDEX IF NOT EXISTS MediaSpace ON Media (${PRIVATE_FLAG}, size)` },
    ],
  },
  {
    version: 3,
    needsPrivacy: true,
    statements: () => [
      {
        sql: `CREATE TABLE IF NOT EXISTS ${KEPT_TOTALS} (private INTEGER PRIMARY KEY, total INTEGER NOT NULL, bytes INTEGER NOT NULL, sized INTEGER NOT NULL)`,
      },
      {
        sql: `CREATE TRIGGER IF NOT EXISTS MediaTotalsOnInsert AFTER INSERT ON Media BEGIN ${totalsChange('+', 'NEW')} END`,
      },
      {
        sql: `CREATE TRIGGER IF NOT EXISTS MediaTotalsOnDelete AFTER DELETE ON Media BEGIN ${totalsChange('-', 'OLD')} END`,
      },
      {
        sql: `CREATE TRIGGER IF NOT EXISTS MediaTotalsOnUpdate AFTER UPDATE OF isPrivate, size ON Media BEGIN ${totalsChange('-', 'OLD')} ${totalsChange('+', 'NEW')} END`,
      },
    ],
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/**
 * Counted afresh at every start, in one transaction, so rows written before the triggers (or by
 * anything that bypassed them) are in the figures.
 */
const RECOUNT_TOTALS: SqlStatement[] = [
  { sql: `DELETE FROM ${KEPT_TOTALS}` },
  { sql: `INSERT INTO ${KEPT_TOTALS} VALUES (0, 0, 0, 0), (1, 0, 0, 0)` },
  {
    sql: `INSERT OR REPLACE INTO ${KEPT_TOTALS} SELECT ${PRIVATE_FLAG}, COUNT(*), IFNULL(SUM(size), 0), COUNT(size) FROM Media GROUP BY 1`,
  },
];

export function execute(sql: string, params?: SqlStatement['params']): Promise<SqlResult> {
  return device().sqlite.execute(DATABASE_NAME, sql, params);
}

/** All statements in one transaction, one call. */
export function batch(statements: SqlStatement[]): Promise<SqlResult[]> {
  return device().sqlite.batch(DATABASE_NAME, statements);
}

export function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An old table lacks `isPrivate` until the first move adds it. */
export function lacksPrivacyColumn(error: unknown): boolean {
  return /no such column:\s*isPrivate/i.test(errorText(error));
}

/** True when the create statement succeeded. */
export async function ensureDbTables(): Promise<boolean> {
  try {
    await execute(CREATE_MEDIA_TABLE);
    return true;
  } catch (error) {
    console.log('[db] ensureDbTables error', error);
    return false;
  }
}

// per device, so a test's fresh device (or a reconnected host) is upgraded again
const upgraded = new WeakMap<Device, Promise<boolean>>();

function upgradeFailed(error: unknown): void {
  console.log('[db] table upgrade not made', errorText(error));
}

/** The table's schema version and its columns, read in one call. */
async function tableShape(): Promise<{ version: number; columns: Set<string> }> {
  const [version, columns] = await batch([
    { sql: 'PRAGMA user_version' },
    { sql: 'PRAGMA table_info(Media)' },
  ]);
  return {
    version: Number(version.rows[0]?.user_version ?? 0),
    columns: new Set(columns.rows.map((column) => String(column.name))),
  };
}

/**
 * True once the table is at the latest version and its totals are counted. A step that cannot be
 * made yet (no `isPrivate`) or fails stops the climb there; it is tried again later.
 */
async function upgrade(): Promise<boolean> {
  try {
    let { version, columns } = await tableShape();
    for (const step of MIGRATIONS) {
      if (step.version <= version) continue;
      if (step.needsPrivacy && !columns.has('isPrivate')) return false;
      try {
        await batch([...step.statements(columns), { sql: `PRAGMA user_version = ${step.version}` }]);
      } catch (error) {
        // another tab may have made the step meanwhile; then the climb goes on from where it is
        ({ version, columns } = await tableShape());
        if (step.version > version) throw error;
        continue;
      }
      version = step.version;
    }
    await batch(RECOUNT_TOTALS);
    return true;
  } catch (error) {
    upgradeFailed(error);
    return false;
  }
}

/** Brings the table up to date, once per device; true when it is (its totals kept among it). */
async function upToDate(): Promise<boolean> {
  const current = device();
  let pending = upgraded.get(current);
  if (!pending) {
    pending = upgrade();
    upgraded.set(current, pending);
  }
  const complete = await pending;
  if (!complete && upgraded.get(current) === pending) upgraded.delete(current);
  return complete;
}

/** True when the create statement succeeded; logs when it did not. */
async function madeTable(): Promise<boolean> {
  if (await ensureDbTables()) return true;
  console.log('[db] dbTablesOk not ok');
  return false;
}

/**
 * The table check every operation of the library starts with: the table is made when missing, and
 * brought up to date once per device. Logs why it fails.
 */
export async function tableReady(): Promise<boolean> {
  if (!(await madeTable())) return false;
  await upToDate();
  return true;
}

/**
 * Reads that make the table check in the same call: the create statement opens the batch, so a
 * missing table is made first, in one transaction with the statements, which are chosen by whether
 * the table is up to date (its totals kept). Answers their results.
 */
export async function checkedBatch(statements: (current: boolean) => SqlStatement[]): Promise<SqlResult[]> {
  if (!upgraded.has(device()) && !(await madeTable())) throw new Error('the Media table cannot be made');
  const current = await upToDate();
  const [, ...results] = await batch([{ sql: CREATE_MEDIA_TABLE }, ...statements(current)]);
  return results;
}
