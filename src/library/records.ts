// Reading rows of `Media`: whole lists, single rows, and newest-first pages with their counts.
import type { MediaRecord } from '@/app/state';
import type { SqlStatement } from '@/platform';
import {
  KEPT_TOTALS,
  PRIVATE_FLAG,
  checkedBatch,
  execute,
  lacksPrivacyColumn,
  placeholders,
  tableReady,
} from './schema';

/** The record's own columns; `size` is the library's bookkeeping, not part of a record. */
const COLUMNS = 'platform, id, type, thumbnail, title, url, savedPath, thumbnailPath';

function asRecords(rows: Array<Record<string, unknown>>): MediaRecord[] {
  return rows as unknown as MediaRecord[];
}

/** The public (or private) records, oldest first. */
export async function getDownloads(isPrivate = false): Promise<MediaRecord[]> {
  try {
    if (!(await tableReady())) return [];
    try {
      const { rows } = await execute(
        `SELECT ${COLUMNS}, isPrivate FROM Media WHERE ${PRIVATE_FLAG} = ? ORDER BY rowid`,
        [isPrivate ? 1 : 0],
      );
      return asRecords(rows);
    } catch (error) {
      if (!lacksPrivacyColumn(error)) throw error;
      // an old table holds public rows only
      if (isPrivate) return [];
      return asRecords((await execute(`SELECT ${COLUMNS} FROM Media ORDER BY rowid`)).rows);
    }
  } catch (error) {
    console.log('[db] Error getting downloads', error);
    return [];
  }
}

function withoutSize(row: MediaRecord & { size?: unknown }): MediaRecord {
  const { size: _size, ...record } = row;
  return record;
}

/** The rows with one of the ids, in table order, for a caller that has checked the table. */
export async function selectByIds(ids: string[]): Promise<MediaRecord[]> {
  const { rows } = await execute(`SELECT * FROM Media WHERE id IN (${placeholders(ids.length)})`, ids);
  return asRecords(rows).map(withoutSize);
}

/** Public and private records with one of the ids, in table order. */
export async function getDownloadsByIds(ids: string[]): Promise<MediaRecord[]> {
  try {
    if (!Array.isArray(ids) || ids.length === 0) return [];
    if (!(await tableReady())) return [];
    return await selectByIds(ids);
  } catch (error) {
    console.log('[db] Error getting downloads by ids', error);
    return [];
  }
}

/** The row with `id`; null when there is none, undefined when the lookup failed. */
export async function findById(id: string): Promise<MediaRecord | null | undefined> {
  try {
    if (!(await tableReady())) return undefined;
    const { rows } = await execute('SELECT * FROM Media WHERE id = ?', [id]);
    return rows.length > 0 ? withoutSize(asRecords(rows)[0]) : null;
  } catch (error) {
    console.log('[db] Error getting by id', error);
    return undefined;
  }
}

/** The record with `id`, or undefined (logging why). */
export async function getById(id: string): Promise<MediaRecord | undefined> {
  const found = await findById(id);
  if (found === null) console.log('[db] getByIdResult not ok');
  return found ?? undefined;
}

export interface DownloadsPage {
  /** newest first */
  records: MediaRecord[];
  /** rows in the whole list */
  total: number;
  /** bytes of the list's saved files; undefined while a file's size is not known */
  bytes: number | undefined;
}

interface Totals {
  total: number;
  bytes: number | undefined;
}

function totalsOf(row: Record<string, unknown> | undefined): Totals {
  const total = Number(row?.total ?? 0);
  const sized = Number(row?.sized ?? 0);
  return { total, bytes: sized === total ? Number(row?.bytes ?? 0) : undefined };
}

const TOTALS = 'SELECT COUNT(*) AS total, SUM(size) AS bytes, COUNT(size) AS sized FROM Media';
const KEPT = `SELECT total, bytes, sized FROM ${KEPT_TOTALS} WHERE private = ?`;

/**
 * The statements of one page of a list and its totals. An old table without `isPrivate` holds only
 * public rows.
 */
function pageStatements(
  isPrivate: boolean,
  offset: number,
  limit: number,
  privacyColumn: boolean,
  kept: boolean,
): SqlStatement[] {
  const page = `ORDER BY rowid DESC LIMIT ? OFFSET ?`;
  if (!privacyColumn) {
    return [{ sql: TOTALS }, { sql: `SELECT ${COLUMNS} FROM Media ${page}`, params: [limit, offset] }];
  }
  const flag = isPrivate ? 1 : 0;
  return [
    kept ? { sql: KEPT, params: [flag] } : { sql: `${TOTALS} WHERE ${PRIVATE_FLAG} = ?`, params: [flag] },
    {
      sql: `SELECT ${COLUMNS}, isPrivate FROM Media WHERE ${PRIVATE_FLAG} = ? ${page}`,
      params: [flag, limit, offset],
    },
  ];
}

/**
 * Rows `offset` to `offset + limit` of the public (or private) list, newest first, with the list's
 * count and the bytes of its files, read together in one transaction: one table check, one call.
 * Undefined when anything fails.
 */
export async function getDownloadsPage(
  isPrivate: boolean,
  offset: number,
  limit: number,
): Promise<DownloadsPage | undefined> {
  try {
    const read = async (privacyColumn: boolean): Promise<DownloadsPage> => {
      // an old table's private list is empty: nothing to ask the device
      if (!privacyColumn && isPrivate) return { records: [], total: 0, bytes: 0 };
      const [totals, page] = await checkedBatch((kept) =>
        pageStatements(isPrivate, offset, limit, privacyColumn, kept),
      );
      return { ...totalsOf(totals.rows[0]), records: asRecords(page.rows) };
    };
    try {
      return await read(true);
    } catch (error) {
      if (!lacksPrivacyColumn(error)) throw error;
      return await read(false);
    }
  } catch (error) {
    console.log('[db] Error getting a page of downloads', error);
    return undefined;
  }
}
