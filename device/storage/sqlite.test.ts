import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevice, type HostDevice } from '../createDevice';
import { tempRoot } from '../testing/tempRoot';

let device: HostDevice;
let cleanup: () => void;
const DB = 'Zorvane.db';

beforeAll(async () => {
  let root: string;
  ({ root, cleanup } = tempRoot());
  device = createDevice({ root });
  await device.sqlite.execute(
    DB,
    'CREATE TABLE IF NOT EXISTS Media (id TEXT PRIMARY KEY, title TEXT, isPrivate INTEGER)',
  );
});

afterAll(async () => {
  await device.close();
  cleanup();
});

const count = async () =>
  (await device.sqlite.execute(DB, 'SELECT COUNT(*) AS n FROM Media')).rows[0].n as number;

describe('sqlite', () => {
  it('opens the database by name under app/databases in WAL mode', () => {
    const file = path.join(device.layout.databases, DB);
    expect(fs.existsSync(file)).toBe(true);
    const probe = new Database(file, { readonly: true });
    expect(probe.pragma('journal_mode', { simple: true })).toBe('wal');
    probe.close();
  });

  it('returns rows, rowsAffected and insertId with bound parameters', async () => {
    const inserted = await device.sqlite.execute(DB, 'INSERT INTO Media (id, title) VALUES (?, ?)', [
      'a',
      "O'Brien; DROP TABLE Media",
    ]);
    expect(inserted).toEqual({ rows: [], rowsAffected: 1, insertId: expect.any(Number) });

    const updated = await device.sqlite.execute(DB, 'UPDATE Media SET isPrivate = ? WHERE id = ?', [1, 'a']);
    expect(updated.rowsAffected).toBe(1);
    expect(updated.insertId).toBeUndefined();

    const selected = await device.sqlite.execute(DB, 'SELECT id, title, isPrivate FROM Media WHERE id = ?', [
      'a',
    ]);
    expect(selected.rows).toEqual([{ id: 'a', title: "O'Brien; DROP TABLE Media", isPrivate: 1 }]);

    await device.sqlite.execute(DB, 'ALTER TABLE Media ADD COLUMN extra TEXT');
    const withNull = await device.sqlite.execute(DB, 'SELECT extra FROM Media WHERE id = ?', ['a']);
    expect(withNull.rows).toEqual([{ extra: null }]);
  });

  it('rolls back the whole batch when one statement fails', async () => {
    const before = await count();
    await expect(
      device.sqlite.batch(DB, [
        { sql: 'INSERT INTO Media (id, title) VALUES (?, ?)', params: ['b1', 'one'] },
        { sql: 'INSERT INTO Media (id, title) VALUES (?, ?)', params: ['b2', 'two'] },
        { sql: 'INSERT INTO Media (id, title) VALUES (?, ?)', params: ['b1', 'duplicate key'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await count()).toBe(before);

    const results = await device.sqlite.batch(DB, [
      { sql: 'INSERT INTO Media (id, title) VALUES (?, ?)', params: ['b1', 'one'] },
      { sql: 'DELETE FROM Media WHERE id = ?', params: ['a'] },
      { sql: 'SELECT id FROM Media ORDER BY id' },
    ]);
    expect(results.map((r) => r.rowsAffected)).toEqual([1, 1, 0]);
    expect(results[2].rows).toEqual([{ id: 'b1' }]);
  });

  it.each([
    ['an object', [{ id: 1 }]],
    ['a list', [['x']]],
    ['undefined', [undefined]],
    ['a boolean', [true]],
    ['NaN', [Number.NaN]],
  ])('refuses %s as a parameter', async (_label, params) => {
    await expect(device.sqlite.execute(DB, 'SELECT ? AS v', params as never)).rejects.toThrow(
      /bad arguments for sqlite\.execute.*args\[2\]\[0\]/,
    );
  });

  it('a statement asked again after the table changed reads the table as it is now', async () => {
    await device.sqlite.execute(DB, 'CREATE TABLE Shape (a TEXT)');
    await device.sqlite.execute(DB, "INSERT INTO Shape (a) VALUES ('x')");
    expect((await device.sqlite.execute(DB, 'SELECT * FROM Shape')).rows).toEqual([{ a: 'x' }]);
    await device.sqlite.execute(DB, 'ALTER TABLE Shape ADD COLUMN b INTEGER');
    await device.sqlite.execute(DB, "UPDATE Shape SET b = 2 WHERE a = 'x'");
    expect((await device.sqlite.execute(DB, 'SELECT * FROM Shape')).rows).toEqual([{ a: 'x', b: 2 }]);
  });

  it('refuses more than one statement in one text', async () => {
    await expect(device.sqlite.execute(DB, 'SELECT 1; DELETE FROM Media')).rejects.toThrow();
    expect(await count()).toBeGreaterThan(0);
  });

  it.each(['../escape.db', 'sub/dir.db', '/tmp/abs.db', '..', '', 'a\\b.db'])(
    'refuses the database name %j',
    async (name) => {
      await expect(device.sqlite.execute(name, 'SELECT 1')).rejects.toThrow(/database name/);
    },
  );
});

describe('the statements the door runs', () => {
  it.each([
    'SELECT * FROM Media ORDER BY id DESC LIMIT 10 OFFSET 20',
    'SELECT COUNT(*) AS n, SUM(isPrivate) AS s FROM Media',
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'Media'",
    'WITH recent AS (SELECT id FROM Media) SELECT * FROM recent',
    'CREATE TABLE IF NOT EXISTS Other (a TEXT)',
    'CREATE INDEX IF NOT EXISTS media_private ON Media (isPrivate, id)',
    'CREATE UNIQUE INDEX IF NOT EXISTS other_a ON Other (a)',
    "CREATE TRIGGER IF NOT EXISTS refuse BEFORE INSERT ON Other BEGIN SELECT RAISE(ABORT, 'full'); END",
    'DROP TRIGGER IF EXISTS refuse',
    'ALTER TABLE Other ADD COLUMN b INTEGER DEFAULT 0',
    'INSERT INTO Other (a) VALUES (?)',
    'UPDATE Other SET b = 1 WHERE a = ?',
    'DELETE FROM Other WHERE a = ?',
    'PRAGMA table_info(Media)',
    // the refused words only as data: in a literal, a quoted name or a comment
    "SELECT 'ATTACH DATABASE ''x'' AS y' AS \"vacuum\" -- PRAGMA writable_schema = 1",
  ])('runs %s', async (sql) => {
    const params = (sql.match(/\?/g) ?? []).map(() => 'x');
    await expect(device.sqlite.execute(DB, sql, params)).resolves.toBeDefined();
  });

  it.each([
    ["ATTACH DATABASE 'ATTACHED' AS other", /ATTACH/],
    ["attach 'ATTACHED' as other", /ATTACH/],
    ['DETACH DATABASE main', /DETACH/],
    ["VACUUM INTO 'ATTACHED'", /VACUUM/],
    ['VACUUM', /VACUUM/],
    ["SELECT load_extension('ATTACHED')", /LOAD_EXTENSION/],
    ['PRAGMA writable_schema = 1', /PRAGMA/],
    ['PRAGMA journal_mode(DELETE)', /PRAGMA/],
    ['PRAGMA main.table_info(Media)', /PRAGMA/],
    ['PRAGMA table_info(Media) = 1', /PRAGMA/],
    ['/* hidden */ ATTACH DATABASE ? AS other', /ATTACH/],
    ['BEGIN', /BEGIN/],
    ['CREATE VIRTUAL TABLE v USING fts5(a)', /CREATE/],
    ['REINDEX', /REINDEX/],
  ])('refuses %s', async (sql, reason) => {
    const target = path.join(path.dirname(device.layout.root), `attached-${process.pid}.db`);
    const run = device.sqlite.execute(DB, sql.replace('ATTACHED', target), sql.includes('?') ? [target] : []);
    await expect(run).rejects.toThrow(/^sqlite: statement refused/);
    await expect(run).rejects.toThrow(reason);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(device.layout.databases).filter((f) => !f.startsWith(DB))).toEqual([]);
  });
});
