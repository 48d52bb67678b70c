/*
 * Pins down, in tables, how SQL text is split into words and which statements are let through on
 * the strength of such words. The first table fixes the splitting: upper-cased words, comments
 * dropped, quoted text reduced to placeholders. The other two list statements that must pass and
 * statements that must be refused with a given reason.
 */
import { describe, expect, it } from 'vitest';
import { checkStatementKind, sqlWords } from './sqlStatements';

describe('the words of a statement', () => {
  // The placeholders let a forbidden word appear as data: 'it''s ATTACH' becomes a single '…' and
  // ATTACH does not show up as a word. An unclosed quote or comment swallows the rest of the text,
  // so nothing after it comes out as a word either.
  it.each([
    ['select a, b from t', ['SELECT', 'A', ',', 'B', 'FROM', 'T']],
    // comments of both kinds are skipped, to their end or to the end of the text
    ['SELECT 1 -- ATTACH x\nFROM t', ['SELECT', '1', 'FROM', 'T']],
    ['SELECT 1 /* ATTACH */ FROM t', ['SELECT', '1', 'FROM', 'T']],
    ['SELECT 1 -- to the end', ['SELECT', '1']],
    ['SELECT 1 /* never closed ATTACH', ['SELECT', '1']],
    // a lone minus or slash is a word of its own
    ['SELECT 4 - 1 / 2', ['SELECT', '4', '-', '1', '/', '2']],
    // literals and quoted names become placeholders, doubled quotes included
    ["SELECT 'it''s ATTACH' AS x", ['SELECT', "'…'", 'AS', 'X']],
    ['SELECT "a ""PRAGMA"" b" FROM t', ['SELECT', '"…"', 'FROM', 'T']],
    ['SELECT `VACUUM` FROM [ATTACH table] WHERE x', ['SELECT', '"…"', 'FROM', '"…"', 'WHERE', 'X']],
    ["SELECT 'never closed ATTACH", ['SELECT', "'…'"]],
    ['SELECT [never closed ATTACH', ['SELECT', '"…"']],
    // names take digits, $ and _ after their first letter; digits run together as one word
    ['SELECT _a1$b, 12345 FROM t2', ['SELECT', '_A1$B', ',', '12345', 'FROM', 'T2']],
    ['  \n\t', []],
  ])('%j', (sql, words) => {
    expect(sqlWords(sql)).toEqual(words);
  });
});

describe('the kinds the door runs', () => {
  // The last two rows mark the ends of the accepted user_version range, 0 and 2147483647, the
  // largest signed 32-bit integer. They also show that letter case and a closing semicolon make no
  // difference. The trigger row has a semicolon inside its body and must still pass as one
  // statement.
  it.each([
    'SELECT 1',
    'VALUES (1)',
    'WITH x AS (SELECT 1) SELECT * FROM x',
    'INSERT INTO t VALUES (1)',
    'REPLACE INTO t VALUES (1)',
    'UPDATE t SET a = 1',
    'DELETE FROM t',
    'CREATE TABLE t (a)',
    'CREATE INDEX i ON t (a)',
    'CREATE UNIQUE INDEX i ON t (a)',
    'CREATE VIEW v AS SELECT 1',
    'CREATE TRIGGER r AFTER INSERT ON t BEGIN SELECT 1; END',
    'DROP TABLE t',
    'DROP INDEX i',
    'ALTER TABLE t ADD COLUMN b',
    'PRAGMA table_info(t)',
    'PRAGMA table_xinfo(t);',
    'PRAGMA index_list(t)',
    'PRAGMA index_info(i)',
    'PRAGMA index_xinfo(i)',
    'PRAGMA user_version',
    'PRAGMA user_version = 0',
    'pragma USER_VERSION = 2147483647;',
  ])('runs %s', (sql) => {
    expect(() => checkStatementKind(sql)).not.toThrow();
  });

  it.each([
    ['', /an empty statement is not a kind/],
    ['-- only a comment', /an empty statement is not a kind/],
    ['BEGIN', /BEGIN is not a kind/],
    ['CREATE VIRTUAL TABLE v USING fts5(a)', /CREATE is not a kind/],
    ['CREATE UNIQUE TABLE t (a)', /CREATE is not a kind/],
    ['DROP VIRTUAL x', /DROP is not a kind/],
    ['ALTER INDEX i', /ALTER is not a kind/],
    ['INDEX i', /INDEX is not a kind/],
    ['TABLE t', /TABLE is not a kind/],
    ["SELECT 1; ATTACH 'x' AS y", /ATTACH is not allowed/],
    ['SELECT load_extension(1)', /LOAD_EXTENSION is not allowed/],
    ['WITH x AS (SELECT 1) DELETE FROM t WHERE VACUUM', /VACUUM is not allowed/],
    ['SELECT * FROM t WHERE a IN (SELECT 1 FROM pragma)', /PRAGMA is not allowed/],
    // every other PRAGMA, and every other form of these
    ['PRAGMA writable_schema = 1', /only PRAGMAs/],
    ['PRAGMA journal_mode(DELETE)', /only PRAGMAs/],
    ['PRAGMA table_info', /only PRAGMAs/],
    ['PRAGMA table_info(t', /only PRAGMAs/],
    ['PRAGMA table_info t)', /only PRAGMAs/],
    ['PRAGMA table_info(t) x', /only PRAGMAs/],
    ['PRAGMA table_info(t) = 1', /only PRAGMAs/],
    ['PRAGMA main.table_info(t)', /only PRAGMAs/],
    ['PRAGMA user_version = -1', /only PRAGMAs/],
    ['PRAGMA user_version = 1.5', /only PRAGMAs/],
    ['PRAGMA user_version = 2147483648', /only PRAGMAs/],
    ['PRAGMA user_version = 99999999999', /only PRAGMAs/],
    ["PRAGMA user_version = '3'", /only PRAGMAs/],
    ['PRAGMA user_version(3)', /only PRAGMAs/],
    ['PRAGMA user_version = 3 = 4', /only PRAGMAs/],
    ['PRAGMA user_version 3', /only PRAGMAs/],
    ['PRAGMA main.user_version = 3', /only PRAGMAs/],
  ])('refuses %j', (sql, reason) => {
    expect(() => checkStatementKind(sql)).toThrow(/^sqlite: statement refused: /);
    // Matching the reason as well as the prefix keeps a row from passing because some other rule
    // happened to refuse it.
    expect(() => checkStatementKind(sql)).toThrow(reason);
  });
});
