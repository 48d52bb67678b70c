/*
 * Sends SQL results through the encoder, real JSON text and the decoder, and compares what comes
 * out with what went in. A last case measures the encoded text itself.
 */
import { describe, expect, it } from 'vitest';
import type { SqlResult } from './deviceData';
import { sqlResultFromWire, sqlResultToWire } from './sqlWire';

/** out of the host, through JSON, into the app */
const carried = (result: SqlResult) => sqlResultFromWire(JSON.parse(JSON.stringify(sqlResultToWire(result))));

describe('SQL answers on the wire', () => {
  it.each<[string, SqlResult]>([
    ['no rows', { rows: [], rowsAffected: 3, insertId: 9 }],
    [
      'rows with nulls, numbers and texts',
      {
        rows: [
          { a: 1, b: null, c: 'x' },
          { a: 2, b: 'y', c: '' },
        ],
        rowsAffected: 0,
      },
    ],
    ['rows of different shapes', { rows: [{ a: 1 }, { b: 2, c: 3 }], rowsAffected: 0 }],
    [
      'a column named like the prototype',
      { rows: [JSON.parse('{"__proto__": 1, "a": 2}')], rowsAffected: 0 },
    ],
  ])('%s come back as they went', (_, result) => {
    const back = carried(result);
    expect(back).toEqual(result);
    // `toEqual` does not compare prototypes, so a row rebuilt with a foreign one would pass the
    // check above.
    expect(back.rows.map((row) => Object.getPrototypeOf(row))).toEqual(
      result.rows.map(() => Object.prototype),
    );
  });

  it('sends the column names once', () => {
    const rows = Array.from({ length: 50 }, (_, i) => ({ platform: 'web', title: `t${i}` }));
    const text = JSON.stringify(sqlResultToWire({ rows, rowsAffected: 0 }));
    // The word occurs in no value, so one match means the key is written once for all 50 rows.
    expect(text.match(/platform/g)).toHaveLength(1);
  });
});
