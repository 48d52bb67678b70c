/**
 * Which statements the app's SQL door runs: the kinds a media library needs (queries, row changes,
 * its own tables, indexes, views and triggers, reading a table's shape, reading and setting its
 * schema version), and nothing that reaches past its database file or changes how SQLite itself
 * behaves (ATTACH, DETACH, VACUUM INTO, any other PRAGMA write, extensions).
 */

/**
 * Words of the statement outside comments, string literals and quoted names, upper-cased; a run of
 * digits is one word.
 */
export function sqlWords(sql: string): string[] {
  const words: string[] = [];
  let i = 0;
  const skipTo = (end: string, from: number) => {
    const at = sql.indexOf(end, from);
    return at < 0 ? sql.length : at + end.length;
  };
  while (i < sql.length) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') i = skipTo('\n', i + 2);
    else if (c === '/' && sql[i + 1] === '*') i = skipTo('*/', i + 2);
    else if (c === "'" || c === '"' || c === '`') {
      // a doubled quote inside is the quote itself
      let j = i + 1;
      for (;;) {
        const close = sql.indexOf(c, j);
        if (close < 0) j = sql.length;
        else if (sql[close + 1] === c) {
          j = close + 2;
          continue;
        } else j = close + 1;
        break;
      }
      words.push(c === "'" ? "'…'" : '"…"');
      i = j;
    } else if (c === '[') {
      i = skipTo(']', i + 1);
      words.push('"…"');
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_$]/.test(sql[j])) j += 1;
      words.push(sql.slice(i, j).toUpperCase());
      i = j;
    } else if (/[0-9]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /[0-9]/.test(sql[j])) j += 1;
      words.push(sql.slice(i, j));
      i = j;
    } else {
      if (!/\s/.test(c)) words.push(c);
      i += 1;
    }
  }
  return words;
}

const STARTS = new Set(['SELECT', 'VALUES', 'WITH', 'INSERT', 'REPLACE', 'UPDATE', 'DELETE']);
const SCHEMA_OBJECTS = new Set(['TABLE', 'INDEX', 'VIEW', 'TRIGGER']);
/** words that have no place in any statement the door runs, wherever they stand */
const REFUSED = new Set(['ATTACH', 'DETACH', 'VACUUM', 'PRAGMA', 'LOAD_EXTENSION']);
/** pragmas that only describe a table or an index */
const READ_PRAGMAS = new Set(['TABLE_INFO', 'TABLE_XINFO', 'INDEX_LIST', 'INDEX_INFO', 'INDEX_XINFO']);

function refused(reason: string): Error {
  return new Error(`sqlite: statement refused: ${reason}`);
}

/** the largest schema version SQLite keeps (a signed 32-bit number) */
const MAX_USER_VERSION = 2 ** 31 - 1;

/** `PRAGMA user_version` or `PRAGMA user_version = N`: the one PRAGMA write, of a whole number. */
function isUserVersion(body: string[]): boolean {
  if (body[0] !== 'USER_VERSION') return false;
  if (body.length === 1) return true;
  return (
    body.length === 3 && body[1] === '=' && /^\d{1,10}$/.test(body[2]) && Number(body[2]) <= MAX_USER_VERSION
  );
}

function checkPragma(words: string[]): void {
  const body = words.slice(1);
  while (body.at(-1) === ';') body.pop();
  const [name, open, _subject, close] = body;
  const describes = body.length === 4 && READ_PRAGMAS.has(name) && open === '(' && close === ')';
  if (!describes && !isUserVersion(body))
    throw refused('only PRAGMAs that describe a table or index, or the schema version, run');
}

/** Throws unless the statement is of a kind the door runs. */
export function checkStatementKind(sql: string): void {
  const words = sqlWords(sql);
  const [first, second, third] = words;
  if (first === 'PRAGMA') return checkPragma(words);
  const kindAllowed =
    STARTS.has(first) ||
    (first === 'CREATE' && (SCHEMA_OBJECTS.has(second) || (second === 'UNIQUE' && third === 'INDEX'))) ||
    (first === 'DROP' && SCHEMA_OBJECTS.has(second)) ||
    (first === 'ALTER' && second === 'TABLE');
  if (!kindAllowed) throw refused(`${first ?? 'an empty statement'} is not a kind the app runs`);
  const foreign = words.find((w) => REFUSED.has(w));
  if (foreign) throw refused(`${foreign} is not allowed`);
}
