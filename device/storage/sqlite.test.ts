/*
 * Drives the SQL door from its public end: calls made on a device travel through the host's queue
 * to the forked worker and come back as rows or errors. The first two groups share one device and
 * one database with default limits, and several tests build on rows or tables that earlier ones
 * left, so their order matters. The worker group has a device of its own with very small limits,
 * so that time, reply size and file counts run out quickly. The last two groups run a separate
 * script as the host, because they watch how whole processes end.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDevice, type HostDevice } from '../createDevice';
import { tempRoot } from '../../testing/device/tempRoot';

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

/**
 * Counts through the door itself, so it sees just what has been committed when its turn in the
 * queue comes.
 */
const count = async () =>
  (await device.sqlite.execute(DB, 'SELECT COUNT(*) AS n FROM Media')).rows[0].n as number;

describe('sqlite', () => {
  it('opens the database by name under app/databases in WAL mode', () => {
    const file = path.join(device.layout.databases, DB);
    expect(fs.existsSync(file)).toBe(true);
    // A second connection, apart from the worker's, can see the mode because WAL is recorded in
    // the database file itself.
    const probe = new Database(file, { readonly: true });
    expect(probe.pragma('journal_mode', { simple: true })).toBe('wal');
    probe.close();
  });

  it('returns rows, rowsAffected and insertId with bound parameters', async () => {
    // The title holds a quote, a semicolon and SQL words. As a bound value it never becomes part
    // of the statement text, so it must come back unchanged.
    const inserted = await device.sqlite.execute(DB, 'INSERT INTO Media (id, title) VALUES (?, ?)', [
      'a',
      "O'Brien; DROP TABLE Media",
    ]);
    // The text primary key does not replace SQLite's rowid, so the insert still has a numeric id
    // to report.
    expect(inserted).toEqual({ rows: [], rowsAffected: 1, insertId: expect.any(Number) });

    const updated = await device.sqlite.execute(DB, 'UPDATE Media SET isPrivate = ? WHERE id = ?', [1, 'a']);
    expect(updated.rowsAffected).toBe(1);
    // The worker sets an insertId just for texts that begin with INSERT or REPLACE and changed a
    // row; SQLite's last rowid would otherwise be left over from an earlier insert.
    expect(updated.insertId).toBeUndefined();

    const selected = await device.sqlite.execute(DB, 'SELECT id, title, isPrivate FROM Media WHERE id = ?', [
      'a',
    ]);
    expect(selected.rows).toEqual([{ id: 'a', title: "O'Brien; DROP TABLE Media", isPrivate: 1 }]);

    await device.sqlite.execute(DB, 'ALTER TABLE Media ADD COLUMN extra TEXT');
    const withNull = await device.sqlite.execute(DB, 'SELECT extra FROM Media WHERE id = ?', ['a']);
    expect(withNull.rows).toEqual([{ extra: null }]);
  });

  // The third insert repeats b1, and the worker runs a batch in one transaction, so b1 and b2 must
  // vanish with it.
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

    // Using b1 again also proves the rollback: had the failed batch left it behind, this insert
    // would break the primary key. The DELETE needs row a from the earlier test.
    const results = await device.sqlite.batch(DB, [
      { sql: 'INSERT INTO Media (id, title) VALUES (?, ?)', params: ['b1', 'one'] },
      { sql: 'DELETE FROM Media WHERE id = ?', params: ['a'] },
      { sql: 'SELECT id FROM Media ORDER BY id' },
    ]);
    // A statement that returns rows reports 0 rows affected, however many it read.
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
    // The path in the message points at the argument: args[2] is the parameter list, [0] its first
    // value.
    await expect(device.sqlite.execute(DB, 'SELECT ? AS v', params as never)).rejects.toThrow(
      /bad arguments for sqlite\.execute.*args\[2\]\[0\]/,
    );
  });

  // Both SELECTs must have exactly the same text, since the worker keeps prepared statements by
  // text. The second run reuses the kept one, and its column names, read after the rows, must
  // include b.
  it('a statement asked again after the table changed reads the table as it is now', async () => {
    await device.sqlite.execute(DB, 'CREATE TABLE Shape (a TEXT)');
    await device.sqlite.execute(DB, "INSERT INTO Shape (a) VALUES ('x')");
    expect((await device.sqlite.execute(DB, 'SELECT * FROM Shape')).rows).toEqual([{ a: 'x' }]);
    await device.sqlite.execute(DB, 'ALTER TABLE Shape ADD COLUMN b INTEGER');
    await device.sqlite.execute(DB, "UPDATE Shape SET b = 2 WHERE a = 'x'");
    expect((await device.sqlite.execute(DB, 'SELECT * FROM Shape')).rows).toEqual([{ a: 'x', b: 2 }]);
  });

  it('refuses more than one statement in one text', async () => {
    // The kind check lets this text through, as it starts with SELECT and holds no refused word;
    // it is better-sqlite3 that throws when asked to prepare two statements at once.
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
  // The cases run in order on one database: Other must exist before its indexes and trigger, and
  // the trigger must be dropped before the INSERT, which it would abort.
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
    // Binds one value for each question mark, since better-sqlite3 throws when the number of
    // values does not match.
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
    // The target lies outside the device's root, and the process id keeps runs side by side from
    // sharing it.
    const target = path.join(path.dirname(device.layout.root), `attached-${process.pid}.db`);
    const run = device.sqlite.execute(DB, sql.replace('ATTACHED', target), sql.includes('?') ? [target] : []);
    await expect(run).rejects.toThrow(/^sqlite: statement refused/);
    await expect(run).rejects.toThrow(reason);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(device.layout.databases).filter((f) => !f.startsWith(DB))).toEqual([]);
  });
});

describe('the SQL worker', () => {
  let limited: HostDevice;
  let done: () => void;
  const LIMIT_MS = 400;
  // The count gives its first row only after the recursion ends, which it never does. The worker's
  // own look at the clock happens between rows, so only the host's timer can stop this one.
  const ENDLESS =
    'WITH RECURSIVE c(x) AS (VALUES(1) UNION ALL SELECT x+1 FROM c) SELECT count(*) AS n FROM c';

  beforeAll(() => {
    let root: string;
    ({ root, cleanup: done } = tempRoot());
    limited = createDevice({
      root,
      sqlite: {
        timeLimitMs: LIMIT_MS,
        replyCapChars: 1024 * 1024,
        maxOpen: 2,
        maxDatabases: 4,
        maxDatabaseBytes: 256 * 1024,
      },
    });
  });

  afterAll(async () => {
    await limited.close();
    done();
  });

  it('stops a statement that never ends, in words, and serves the next one from a fresh worker', async () => {
    await limited.sqlite.execute('a.db', 'CREATE TABLE t (v TEXT)');
    const started = performance.now();
    await expect(limited.sqlite.execute('a.db', ENDLESS)).rejects.toThrow(
      'sqlite: the statement ran longer than 400 ms, the time limit, and was stopped',
    );
    expect(performance.now() - started).toBeLessThan(LIMIT_MS * 5);
    await expect(limited.sqlite.execute('a.db', 'SELECT 1 AS one')).resolves.toMatchObject({
      rows: [{ one: 1 }],
    });
  });

  // Either limit may win. A number counts as 24 characters, so 1 MiB (1048576) is passed at row
  // 43691; a slow machine may reach 400 ms first.
  it('stops an endless statement that yields rows, without building them all', async () => {
    await expect(
      limited.sqlite.execute(
        'a.db',
        'WITH RECURSIVE c(x) AS (VALUES(1) UNION ALL SELECT x+1 FROM c) SELECT x FROM c',
      ),
    ).rejects.toThrow(/time limit|larger than the 1 MiB/);
  });

  // The worker is killed inside the open transaction, so the first insert was never committed. The
  // kept row came from a call of its own that had already been answered.
  it('rolls back a batch whose statement was stopped, and keeps what was committed before', async () => {
    await limited.sqlite.execute('a.db', "INSERT INTO t (v) VALUES ('kept')");
    await expect(
      limited.sqlite.batch('a.db', [{ sql: "INSERT INTO t (v) VALUES ('lost')" }, { sql: ENDLESS }]),
    ).rejects.toThrow(/time limit/);
    const { rows } = await limited.sqlite.execute('a.db', 'SELECT v FROM t ORDER BY v');
    expect(rows).toEqual([{ v: 'kept' }]);
  });

  it('queues statements behind a stopped one and answers each', async () => {
    const stuck = limited.sqlite.execute('a.db', ENDLESS);
    const after = [1, 2, 3].map((n) => limited.sqlite.execute('a.db', 'SELECT ? AS n', [n]));
    await expect(stuck).rejects.toThrow(/time limit/);
    expect((await Promise.all(after)).map((r) => r.rows[0].n)).toEqual([1, 2, 3]);
  });

  // Each case passes 1048576 differently. A row of the first counts 24 + 34 = 58, so it stops near
  // row 18079 of 100000. The second is one text of 1200000 characters. A blob counts four per byte
  // plus 32, so the first one, 800032, fits and the second does not.
  it.each([
    [
      'many rows',
      'WITH RECURSIVE c(x) AS (VALUES(1) UNION ALL SELECT x+1 FROM c LIMIT 100000) SELECT x, hex(randomblob(16)) AS h FROM c',
    ],
    ['one huge value', 'SELECT hex(randomblob(600000)) AS h'],
    ['huge blobs', 'SELECT randomblob(200000) AS b FROM (VALUES (1), (2))'],
  ])('refuses an answer over the reply cap (%s), read row by row', async (_label, sql) => {
    await expect(limited.sqlite.execute('a.db', sql)).rejects.toThrow(
      'sqlite: the answer is larger than the 1 MiB a reply may carry',
    );
  });

  it('answers blobs as bytes and an answer just under the cap whole', async () => {
    const { rows } = await limited.sqlite.execute(
      'a.db',
      "SELECT x'00ff10' AS b, hex(randomblob(200000)) AS h",
    );
    expect([...(rows[0].b as Uint8Array)]).toEqual([0, 255, 16]);
    expect((rows[0].h as string).length).toBe(400000);
    // JSON would turn infinity into null, so this row has to cross as cloned values instead of
    // JSON text.
    const plain = await limited.sqlite.execute(
      'a.db',
      "SELECT 9e999 AS inf, 'a' || char(0) || 'b' AS nul, 1.5 AS half, NULL AS none",
    );
    expect(plain.rows).toEqual([{ inf: Infinity, nul: 'a\u0000b', half: 1.5, none: null }]);
  });

  it('keeps few databases open but every one usable, and refuses names past the most it may make', async () => {
    for (const name of ['b.db', 'c.db', 'd.db']) {
      await limited.sqlite.execute(name, 'CREATE TABLE IF NOT EXISTS t (v TEXT)');
      await limited.sqlite.execute(name, 'INSERT INTO t (v) VALUES (?)', [name]);
    }
    // a.db was closed to keep two open; it opens again with its rows
    expect((await limited.sqlite.execute('a.db', 'SELECT v FROM t')).rows).toEqual([{ v: 'kept' }]);
    // The limit counts files in the folder, not open connections: a.db to d.db make four, though
    // two at most are open.
    await expect(limited.sqlite.execute('e.db', 'SELECT 1')).rejects.toThrow(
      'sqlite: e.db cannot be made: the app already has 4 databases, the most it may have',
    );
    expect(fs.existsSync(path.join(limited.layout.databases, 'e.db'))).toBe(false);
    // Three names over two open places means each one has been closed by its turn and is opened
    // again from its file.
    for (const name of ['b.db', 'c.db', 'd.db']) {
      expect((await limited.sqlite.execute(name, 'SELECT v FROM t')).rows).toEqual([{ v: name }]);
    }
    await expect(limited.sqlite.execute('x'.repeat(129), 'SELECT 1')).rejects.toThrow(/longer than 128/);
  });

  it('says a database is full when it reaches its size limit, and keeps what it holds', async () => {
    await limited.sqlite.execute('b.db', 'CREATE TABLE big (v BLOB)');
    let failure: unknown;
    // Forty blobs of 16 KiB would need 640 KiB, so the 256 KiB limit is met before the loop runs
    // out.
    for (let i = 0; i < 40 && !failure; i++) {
      failure = await limited.sqlite.execute('b.db', 'INSERT INTO big (v) VALUES (randomblob(16384))').then(
        () => undefined,
        (error: unknown) => error,
      );
    }
    expect(String(failure)).toMatch(/sqlite: b\.db is full: a database may hold 256 KiB/);
    expect((await limited.sqlite.execute('b.db', 'SELECT v FROM t')).rows).toEqual([{ v: 'b.db' }]);
  });
});

describe('a process whose only work is SQL', () => {
  it('waits for its answer, and ends once idle without closing the databases', () => {
    const { root, cleanup } = tempRoot();
    try {
      const script = path.join(root, 'only-sql.mts');
      const host = new URL('./sqlite.ts', import.meta.url).pathname;
      fs.writeFileSync(
        script,
        `import { createSqliteHost } from ${JSON.stringify(host)};
const sqlite = createSqliteHost(${JSON.stringify(root)});
const { rows } = await sqlite.execute('a.db', 'SELECT 6 * 7 AS n');
console.log('answer', rows[0].n);`,
      );
      const tsx = path.join(path.dirname(host), '..', '..', 'node_modules', '.bin', 'tsx');
      // A host kept alive by its idle worker would hit this timeout, and its status would then be
      // null instead of 0.
      const run = spawnSync(tsx, [script], { encoding: 'utf8', timeout: 20_000 });
      expect(run.stdout.trim()).toBe('answer 42');
      expect(run.status).toBe(0);
    } finally {
      cleanup();
    }
  });
});

describe('a host killed during an endless statement', () => {
  it('takes its SQL worker with it', async () => {
    const { root, cleanup } = tempRoot();
    try {
      const script = path.join(root, 'stuck.mts');
      const host = new URL('./sqlite.ts', import.meta.url).pathname;
      // The 60 s limit keeps the host's timer out of the test, and the first SELECT makes sure a
      // worker is running before the script says ready.
      fs.writeFileSync(
        script,
        `import { createSqliteHost } from ${JSON.stringify(host)};
const sqlite = createSqliteHost(${JSON.stringify(root)}, { timeLimitMs: 60_000 });
await sqlite.execute('a.db', 'SELECT 1');
console.log('ready');
await sqlite.execute('a.db', 'WITH RECURSIVE c(x) AS (VALUES(1) UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c');`,
      );
      const tsx = path.join(path.dirname(host), '..', '..', 'node_modules', '.bin', 'tsx');
      // tsx runs the script in a child of its own: that child is the host here
      const child = spawn(tsx, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) =>
        child.stdout.on('data', (c: Buffer) => c.includes('ready') && resolve()),
      );
      const childrenOf = (pid: number) =>
        fs
          .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
          .trim()
          .split(/\s+/)
          .filter(Boolean)
          .map(Number);
      // Takes the child that has children of its own as the host, or the tsx process itself if it
      // runs the script directly. Reading /proc ties this test to Linux.
      const hostPid = childrenOf(child.pid!).find((pid) => childrenOf(pid).length > 0) ?? child.pid!;
      const [worker] = childrenOf(hostPid);
      expect(worker).toBeGreaterThan(0);
      // SIGKILL gives the host no chance to stop its worker. The worker's main thread is busy
      // inside SQLite, so its watching thread must notice the changed parent, which it looks for
      // every 500 ms.
      process.kill(hostPid, 'SIGKILL');
      // A zombie counts as ended: its /proc entry stays until its new parent collects it.
      await vi.waitFor(
        () =>
          expect(
            fs.existsSync(`/proc/${worker}`) &&
              !/State:\s+Z/.test(fs.readFileSync(`/proc/${worker}/status`, 'utf8')),
          ).toBe(false),
        {
          timeout: 5000,
          interval: 100,
        },
      );
      child.kill('SIGKILL');
    } finally {
      cleanup();
    }
  });
});
