import type { SqlResult } from './deviceData';

/**
 * SQL answers as they cross the bridge. The rows of one statement share their columns, so the names
 * go once and each row as its values: a page of rows is a quarter smaller, and writing and reading
 * arrays costs about half of writing and reading objects.
 */
type WireResult =
  { columns: string[]; values: unknown[][]; rowsAffected: number; insertId?: number } | SqlResult;

function shared(rows: SqlResult['rows']): { columns: string[]; values: unknown[][] } | undefined {
  const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
  // a column so named would become the rebuilt row's prototype
  if (columns.includes('__proto__')) return undefined;
  const values: unknown[][] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = Object.values(rows[i]);
    // rows not all of one shape (only a hand-made device gives them) go as they are
    if (row.length !== columns.length) return undefined;
    values[i] = row;
  }
  return { columns, values };
}

export function sqlResultToWire(result: SqlResult): WireResult {
  const columnar = shared(result.rows);
  if (!columnar) return result;
  const wire: WireResult = { ...columnar, rowsAffected: result.rowsAffected };
  if (result.insertId !== undefined) wire.insertId = result.insertId;
  return wire;
}

export function sqlResultFromWire(wire: unknown): SqlResult {
  const answer = wire as WireResult;
  if (!('columns' in answer)) return answer;
  const { columns, values } = answer;
  const rows: SqlResult['rows'] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[i][c];
    rows[i] = row;
  }
  const result: SqlResult = { rows, rowsAffected: answer.rowsAffected };
  if (answer.insertId !== undefined) result.insertId = answer.insertId;
  return result;
}

export const sqlResultWire = { toWire: sqlResultToWire, fromWire: sqlResultFromWire };
export const sqlResultsWire = {
  toWire: (results: SqlResult[]) => results.map(sqlResultToWire),
  fromWire: (wire: unknown) => (wire as unknown[]).map(sqlResultFromWire),
};
