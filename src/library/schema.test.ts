/*
 * Takes `Media` tables of several starting shapes through the schema upgrade and compares the
 * version, columns and objects they end with to the latest ones. Each test prepares a table, then
 * lets an ordinary `db` read start the climb. Upgrades are remembered per device object, so a
 * restart, a failed step or a second tab is imitated by installing another device object over the
 * same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice } from '../../device/createDevice';
import { installDevice, type Device } from '@/platform';
import { db } from './db';
import { DATABASE_NAME, SCHEMA_VERSION } from './schema';
import {
  createOldTable,
  insertOldRow,
  insertRow,
  logged,
  resetStores,
  setUpDevice,
  type TestDevice,
} from '../../testing/library';

let t: TestDevice;

beforeEach(() => {
  t = setUpDevice();
  resetStores();
});

afterEach(async () => {
  await t.close();
});

const sql = (text: string) => t.device.sqlite.execute(DATABASE_NAME, text);

/**
 * Asks the device directly, past the library's table check, so looking at the shape never upgrades
 * it. `ORDER BY name` fixes the order that `LATEST.objects` has to follow.
 */
async function shape() {
  const [version, columns, objects] = await t.device.sqlite.batch(DATABASE_NAME, [
    { sql: 'PRAGMA user_version' },
    { sql: 'PRAGMA table_info(Media)' },
    { sql: "SELECT type, name FROM sqlite_master WHERE type IN ('index', 'trigger', 'table') ORDER BY name" },
  ]);
  return {
    version: version.rows[0].user_version,
    columns: columns.rows.map((c) => c.name),
    objects: objects.rows.map((o) => `${o.type} ${o.name}`),
  };
}

const NINE = [
  'platform',
  'id',
  'type',
  'thumbnail',
  'title',
  'url',
  'savedPath',
  'thumbnailPath',
  'isPrivate',
];
/**
 * The version follows `MIGRATIONS`, but the columns and objects are written out by hand, so a new
 * step that adds either must be entered here too. `size` comes last because `ALTER TABLE` appends
 * it.
 */
const LATEST = {
  version: SCHEMA_VERSION,
  columns: [...NINE, 'size'],
  objects: [
    'table Media',
    'index MediaByPrivacy',
    'index MediaSpace',
    'table MediaTotals',
    'trigger MediaTotalsOnDelete',
    'trigger MediaTotalsOnInsert',
    'trigger MediaTotalsOnUpdate',
  ],
};

describe('the schema version', () => {
  it('a fresh table climbs to the latest version on the first read, counting nothing twice', async () => {
    expect((await db.getDownloadsPage(false, 0, 10))?.total).toBe(0);
    expect(await shape()).toEqual(LATEST);
    // Inserted after the climb, so this row reaches the totals through the insert trigger, the
    // recount having already run.
    await insertRow(t, { id: 'a' });
    expect(await db.getDownloadsPage(false, 0, 10)).toMatchObject({ total: 1 });
  });

  it('from each older shape, rows kept and nothing made twice', async () => {
    // the shape the last release left: every step's object already there, but no version kept
    await db.ensureDbTables();
    await insertRow(t, { id: 'kept', isPrivate: 1 });
    await sql('ALTER TABLE Media ADD COLUMN size INTEGER');
    await sql("UPDATE Media SET size = 5 WHERE id = 'kept'");
    await sql('CREATE INDEX MediaByPrivacy ON Media ((IFNULL(isPrivate, 0) != 0))');
    expect((await shape()).version).toBe(0);

    const { lines } = await logged(() => db.getDownloadsPage(true, 0, 10));
    // A second `ALTER TABLE` for `size` would fail and be logged, so an empty log shows that step
    // 1 left the column alone.
    expect(lines).toEqual([]);
    expect(await shape()).toEqual(LATEST);
    expect(await db.getDownloadsPage(true, 0, 10)).toMatchObject({ total: 1, bytes: 5 });
  });

  it('a nine-column table without sizes gains them and reaches the latest version', async () => {
    await db.ensureDbTables();
    await insertRow(t, { id: 'a' });
    await db.getDownloads();
    expect(await shape()).toEqual(LATEST);
    expect(await db.getDownloadsPage(false, 0, 10)).toMatchObject({ total: 1, bytes: undefined });
  });

  it('an eight-column table stops at sizes until the first move adds isPrivate, then climbs', async () => {
    await createOldTable(t);
    await insertOldRow(t, { id: 'old', savedPath: `${t.documents}/none.mp4` });
    const { lines } = await logged(() => db.getDownloadsPage(false, 0, 10));
    expect(lines).toEqual([]);
    // Step 1 does not need `isPrivate` and is made; step 2 does, so the climb stops at version 1
    // without logging, before the totals table exists.
    expect(await shape()).toEqual({
      version: 1,
      columns: [...NINE.slice(0, 8), 'size'],
      objects: ['table Media'],
    });
    expect(await db.getDownloadsPage(false, 0, 10)).toMatchObject({ total: 1 });

    // the first move adds the column; the next read makes the remaining steps
    await logged(() => db.makePrivateById('old'));
    await logged(() => db.makePrivateById('old'));
    expect(await db.getDownloadsPage(true, 0, 10)).toMatchObject({ total: 1 });
    expect(await shape()).toEqual({ ...LATEST, columns: [...NINE.slice(0, 8), 'size', 'isPrivate'] });
  });

  it('a table already at the latest version is only read at the next start: no step runs again', async () => {
    await db.getDownloads();
    // A new device object over the same root: the database is already at the latest version, but
    // `upgraded` has no entry for it, so the version is checked again.
    const restarted = createDevice({ root: t.root, settings: {} });
    const seen: string[] = [];
    installDevice(
      {
        ...restarted,
        sqlite: {
          execute: (name, text, params) => (seen.push(text), restarted.sqlite.execute(name, text, params)),
          batch: (name, statements) => (
            seen.push(...statements.map((s) => s.sql)),
            restarted.sqlite.batch(name, statements)
          ),
        },
      } as Device,
      {},
    );
    try {
      await db.getDownloads();
      await db.getDownloads();
    } finally {
      installDevice(t.device, {});
      await restarted.close();
    }
    // The pattern has `user_version =`, so it catches a write of the version but not the plain
    // read. The recount's `DELETE` and `INSERT` do run at each start and are not looked for.
    expect(seen.filter((s) => /ALTER|CREATE INDEX|CREATE TRIGGER|user_version =/.test(s))).toEqual([]);
    // the version is read once per start
    expect(seen.filter((s) => s === 'PRAGMA user_version')).toHaveLength(1);
  });

  it('a version from a later release is left as it is', async () => {
    await db.getDownloads();
    await sql('PRAGMA user_version = 40');
    const restarted = (await import('../../device/createDevice')).createDevice({
      root: t.root,
      settings: {},
    });
    try {
      installDevice(restarted, {});
      await insertRow(t, { id: 'a' });
      // Every step is below 40 and is skipped, yet the totals are still recounted. The recount
      // empties its table first, so the row the trigger already counted stays at 1.
      expect(await db.getDownloadsPage(false, 0, 10)).toMatchObject({ total: 1 });
    } finally {
      installDevice(t.device, {});
      await restarted.close();
    }
    expect((await shape()).version).toBe(40);
  });

  it('a step that fails is not recorded, and is made at the next operation', async () => {
    const real = t.device;
    let failures = 1;
    installDevice(
      {
        ...real,
        sqlite: {
          ...real.sqlite,
          // Rejects the batch of step 2 once. The version is written in that same batch, so
          // neither the indexes nor the version get through.
          batch: (name, statements) =>
            failures > 0 && statements.some((s) => /user_version = 2/.test(s.sql))
              ? (failures--, Promise.reject(new Error('disk I/O error')))
              : real.sqlite.batch(name, statements),
        },
      } as Device,
      {},
    );
    const { lines } = await logged(() => db.getDownloadsPage(false, 0, 10));
    expect(lines).toEqual(['[db] table upgrade not made disk I/O error']);
    expect((await shape()).version).toBe(1);
    // the list is still read, from the rows themselves
    await insertRow(t, { id: 'a' });
    expect(await db.getDownloadsPage(false, 0, 10)).toMatchObject({ total: 1 });
    // The failed attempt dropped its entry from `upgraded`, so the read above climbed again from
    // version 1.
    expect(await shape()).toEqual(LATEST);
  });

  it('a step another tab made meanwhile is taken as made', async () => {
    const real = t.device;
    let raced = false;
    installDevice(
      {
        ...real,
        sqlite: {
          ...real.sqlite,
          batch: async (name, statements) => {
            if (!raced && statements.some((s) => /user_version = 1/.test(s.sql))) {
              raced = true;
              // the other tab gets there first with the same step
              await real.sqlite.batch(name, statements);
            }
            // With the step already made, this second `ALTER TABLE` fails on the existing `size`
            // column. The upgrade then rereads the version, finds 1, and goes on with step 2
            // instead of giving up.
            return real.sqlite.batch(name, statements);
          },
        },
      } as Device,
      {},
    );
    await db.ensureDbTables();
    const { lines } = await logged(() => db.getDownloadsPage(false, 0, 10));
    expect(raced).toBe(true);
    expect(lines).toEqual([]);
    expect(await shape()).toEqual(LATEST);
  });
});
