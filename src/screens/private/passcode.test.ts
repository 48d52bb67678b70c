/*
 * Exercises passcode hashing, checking, form choice and Submit against the key-value store of a
 * test device opened anew for each test. The helpers seed and read the `passcode` key through the
 * device itself, while the functions under test go through the app's own store, so each side
 * confirms the other. Log lines gather in `test.logs`, which some cases empty first so that they
 * can compare it whole. Hashing runs at 1000 iterations except in the one test that looks at the
 * default cost.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostDevice } from '../../../device/createDevice';
import { appDevice, type TestDevice } from '../../../testing/app';
import {
  EMPTY_VALUES,
  canSubmit,
  hashPasscode,
  isClearPasscode,
  keepDigits,
  passcodeForm,
  passcodeMatches,
  readStoredPasscode,
  savePasscode,
  submitPasscode,
  type PasscodeForm,
  type PasscodeValues,
} from './passcode';

// Cheap digests keep the suite quick; the count is part of the stored text, so checks still hold.
const FAST = { iterations: 1000 };

/**
 * Both are assigned anew before each test, so helpers must read them when called and not keep a
 * copy.
 */
let device: HostDevice;
let test: TestDevice;

// A device per test means that a stored passcode, or the triggers of `refuseWrites`, cannot leak
// into the next test; the set test counts on finding nothing stored.
beforeEach(async () => {
  test = await appDevice();
  device = test.device;
});

afterEach(async () => {
  await test.close();
  // Also undoes a spy whose own `mockRestore` was skipped because an expectation before it failed.
  vi.restoreAllMocks();
});

/**
 * Reads the raw item, so a key that was never written shows as null; `readStoredPasscode` would
 * turn that into ''.
 */
const storedNow = () => device.kv.getItem('passcode');
/**
 * Fields that a case leaves out stay '', which `canSubmit` counts as not filled in.
 */
const values = (v: Partial<PasscodeValues>): PasscodeValues => ({ ...EMPTY_VALUES, ...v });

/** Makes every later write of the key-value file fail, as a full disk would; reads still work. */
function refuseWrites(): void {
  // A second connection to the same SQLite file. Triggers belong to the database and not to the
  // connection, so they also stop the app's writes and stay in force after this one closes. Having
  // one for insert and one for update means the refusal does not hang on how the store writes a
  // key, and ABORT undoes the statement, so the old row survives.
  const file = new Database(device.layout.kvFile);
  file.exec(`
    CREATE TRIGGER refuse_insert BEFORE INSERT ON kv BEGIN SELECT RAISE(ABORT, 'disk full'); END;
    CREATE TRIGGER refuse_update BEFORE UPDATE ON kv BEGIN SELECT RAISE(ABORT, 'disk full'); END;
  `);
  file.close();
}

describe('stored form', () => {
  it('is a salted digest: never digits only, different each time, and checks the exact text', async () => {
    const first = await hashPasscode('0420', FAST.iterations);
    const second = await hashPasscode('0420', FAST.iterations);
    // A digits-only result would be taken for an old clear value and compared as plain text.
    expect(isClearPasscode(first)).toBe(false);
    expect(first).not.toContain('0420');
    // The same passcode and count give different texts because each call draws its own random
    // salt.
    expect(first).not.toBe(second);
    for (const stored of [first, second]) {
      expect(await passcodeMatches('0420', stored)).toBe(true);
      // As numbers, 420 and 00420 both equal 0420. The digest is made over the bytes of the text,
      // so each leading zero counts.
      expect(await passcodeMatches('420', stored)).toBe(false);
      expect(await passcodeMatches('00420', stored)).toBe(false);
      expect(await passcodeMatches('', stored)).toBe(false);
    }
  });

  it('keeps the default cost in the stored text, so a digest made today checks the same later', async () => {
    const stored = await hashPasscode('9');
    // The parts are scheme, count, salt and hash. Base64 has no "$" in its alphabet, so index 1 is
    // the count.
    expect(stored.split('$')[1]).toBe('600000');
    // No count is passed here: the check takes it from the stored text, so a later change of the
    // default would not lock out digests already kept.
    expect(await passcodeMatches('9', stored)).toBe(true);
  });

  it('reads a digest kept by an earlier install: PBKDF2-SHA-256 as Node computes it, in the stored layout', async () => {
    // made with node:crypto's pbkdf2Sync('2580', salt 00…0f, 1000, 32, 'sha256'), not with this module
    const kept = 'pbkdf2-sha256$1000$AAECAwQFBgcICQoLDA0ODw==$hdqJm5mLWbCO0Uw/jpVW0QJQAgZLbTYOjkTs67KHQ20=';
    // A fixed value catches what a round trip cannot: if hashing and checking changed together,
    // fresh digests would still match while those already on devices would stop opening.
    expect(await passcodeMatches('2580', kept)).toBe(true);
    expect(await passcodeMatches('2581', kept)).toBe(false);
    expect(isClearPasscode(kept)).toBe(false);
  });

  // Each row is title, stored value, typed text and expected result. Values of digits only are
  // compared byte by byte. "x1234" is not one of them, so it is split at "$", has no known scheme
  // and is refused even though the typed text is identical.
  it.each<[string, string, string, boolean]>([
    ['an old clear value, same digits', '1234', '1234', true],
    ['an old clear value, an extra leading zero', '1234', '01234', false],
    ['an old clear value, a digit short', '1234', '123', false],
    ['an old clear value, leading zero kept', '0007', '0007', true],
    ['nothing stored', '', '', false],
    // digits with anything else are no old clear value, whatever is typed
    ['letters before the digits', 'x1234', 'x1234', false],
    ['letters after the digits', '1234x', '1234x', false],
    ['one digit among letters', 'a5b', 'a5b', false],
  ])('%s', async (_, stored, typed, expected) => {
    expect(await passcodeMatches(typed, stored)).toBe(expected);
  });

  it('matches nothing when the stored digest is damaged, and says so without the passcode', async () => {
    // The right passcode is typed for every entry, so a false result can come only from the
    // damage.
    const good = await hashPasscode('5555', FAST.iterations);
    // The good digest is taken apart so that most entries spoil a single part. For example "***"
    // is not base64 and gives no salt, eight characters of hash decode to 6 bytes where 32 are
    // required, and 10000001 is one above the highest count accepted.
    const [scheme, count, salt, hash] = good.split('$');
    const damaged = [
      ['md5', count, salt, hash].join('$'),
      [scheme, '99999999999', salt, hash].join('$'),
      [scheme, '0', salt, hash].join('$'),
      [scheme, count, '***', hash].join('$'),
      [scheme, count, salt, hash.slice(0, 8)].join('$'),
      [scheme, count, salt].join('$'),
      `${good}$extra`,
      'not a passcode',
      // a count that is more than a whole number, or dearer than any the app makes
      [scheme, `x${count}`, salt, hash].join('$'),
      [scheme, `${count}x`, salt, hash].join('$'),
      [scheme, '10000001', salt, hash].join('$'),
      // a salt that decodes to nothing; a digest of the wrong length that is still base64
      [scheme, count, ' ', hash].join('$'),
      [scheme, count, salt, btoa('sixteen bytes!!!')].join('$'),
    ];
    for (const stored of damaged) {
      // Emptied for each value, so the exact comparison below proves one line for this value and
      // not one left over from the value before.
      test.logs.length = 0;
      // The second argument names the damaged text when the expectation fails, since the loop runs
      // inside a single test.
      expect(await passcodeMatches('5555', stored), stored).toBe(false);
      expect(test.logs, stored).toEqual([
        '[PasscodeScreen] stored passcode is in a form the app cannot read',
      ]);
    }
    // nothing stored is no damage
    test.logs.length = 0;
    // An empty stored value returns before the format check, which is why it logs nothing.
    expect(await passcodeMatches('5555', '')).toBe(false);
    expect(test.logs).toEqual([]);
  });

  it('a digest that cannot be worked out matches nothing and logs only the kind of failure', async () => {
    // Made before the spy is set, because `hashPasscode` needs the real `deriveBits` too.
    const good = await hashPasscode('5555', FAST.iterations);
    test.logs.length = 0;
    const failing = vi
      .spyOn(crypto.subtle, 'deriveBits')
      .mockRejectedValueOnce(new DOMException('busy', 'OperationError'));
    // The passcode is right and the digest is whole, so only the rejected derivation can make this
    // false.
    expect(await passcodeMatches('5555', good)).toBe(false);
    failing.mockRestore();
    // Only the error's name is logged; its message, "busy", must not appear.
    expect(test.logs).toEqual(['[PasscodeScreen] passcode check failed OperationError']);
  });
});

describe('forms', () => {
  // null stands for a key never written and '' for one holding an empty text. Both read back as
  // '', so both lead to the set form, even when a change was asked for.
  it.each<[string | null, 'verifyPasscode' | 'changePasscode', PasscodeForm]>([
    [null, 'verifyPasscode', 'set'],
    [null, 'changePasscode', 'set'],
    ['', 'verifyPasscode', 'set'],
    ['', 'changePasscode', 'set'],
    ['1234', 'verifyPasscode', 'verify'],
    ['1234', 'changePasscode', 'change'],
  ])('stored %j opened to %s shows the %s form', async (stored, type, form) => {
    if (stored !== null) await device.kv.setItem('passcode', stored);
    const read = await readStoredPasscode();
    expect(read).toBe(stored ?? '');
    // `read` is undefined only when the store cannot be read, which the expectation above has
    // already ruled out.
    expect(passcodeForm(read!, type)).toBe(form);
  });

  // Without a form Submit stays off even with every field filled. For "set", '1' and '2' turn it
  // on: only the presence of text counts here, and a pair that differs is reported by
  // `submitPasscode`.
  it.each<[PasscodeForm | undefined, Partial<PasscodeValues>, boolean]>([
    [undefined, { oldPasscode: '1', passcode: '1', confirmation: '1' }, false],
    ['verify', {}, false],
    ['verify', { passcode: '1' }, true],
    ['set', { passcode: '1' }, false],
    ['set', { passcode: '1', confirmation: '2' }, true],
    // a field cleared again turns Submit off
    ['set', { passcode: '', confirmation: '2' }, false],
    ['change', { passcode: '1', confirmation: '1' }, false],
    ['change', { oldPasscode: '9', passcode: '1', confirmation: '1' }, true],
  ])('%s with %j: Submit on is %s', (form, typed, enabled) => {
    expect(canSubmit(form, values(typed))).toBe(enabled);
  });

  // The last row is a digit of another script. The filter keeps 0 to 9 only, the same range that
  // `isClearPasscode` recognises.
  it.each([
    ['0123', '0123'],
    ['12a3', '123'],
    [' 4 5 ', '45'],
    ['٣', ''],
  ])('a field keeps only the digits of %j', (typed, kept) => {
    expect(keepDigits(typed)).toBe(kept);
  });
});

describe('Submit against the real key-value store', () => {
  it('set: a pair that differs is refused and nothing is kept; a matching pair is kept as a digest', async () => {
    expect(await submitPasscode('set', values({ passcode: '1234', confirmation: '1243' }), '', FAST)).toEqual(
      {
        kind: 'error',
        message: 'Passcodes do not match',
      },
    );
    // The pair is compared before anything is hashed or written, so the key does not even come
    // into being.
    expect(await storedNow()).toBeNull();

    const outcome = await submitPasscode('set', values({ passcode: '0007', confirmation: '0007' }), '', FAST);
    expect(outcome.kind).toBe('saved');
    const stored = await storedNow();
    // The outcome carries the very text that was written, so a caller can go on with it without
    // reading the store again.
    expect(outcome).toEqual({ kind: 'saved', stored });
    expect(isClearPasscode(stored!)).toBe(false);
    expect(await submitPasscode('verify', values({ passcode: '0007' }), stored!, FAST)).toEqual({
      kind: 'verified',
    });
    expect(await submitPasscode('verify', values({ passcode: '7' }), stored!, FAST)).toEqual({
      kind: 'error',
      message: 'Wrong passcode',
    });
  });

  it('verify: an old clear value opens and is then replaced by a digest of the same passcode', async () => {
    await device.kv.setItem('passcode', '2468');
    expect(await submitPasscode('verify', values({ passcode: '02468' }), '2468', FAST)).toEqual({
      kind: 'error',
      message: 'Wrong passcode',
    });
    // The upgrade comes only after a match, so a wrong attempt leaves the clear value in place.
    expect(await storedNow()).toBe('2468');

    const outcome = await submitPasscode('verify', values({ passcode: '2468' }), '2468', FAST);
    const stored = await storedNow();
    expect(outcome).toEqual({ kind: 'verified', upgraded: stored });
    expect(isClearPasscode(stored!)).toBe(false);
    expect(await passcodeMatches('2468', stored!)).toBe(true);
    // a digest already kept opens without being written again
    expect(await submitPasscode('verify', values({ passcode: '2468' }), stored!, FAST)).toStrictEqual({
      kind: 'verified',
    });
    // An unchanged text proves that nothing was written, since a new write would have drawn
    // another salt.
    expect(await storedNow()).toBe(stored);
  });

  it('change: the old passcode is tested before the pair, then the new one replaces it', async () => {
    await device.kv.setItem('passcode', '1111');
    // The first case is wrong twice, in the old passcode and in the pair; getting the message
    // about the old one shows which is tested first. The second shows that a leading zero counts
    // here as well.
    const cases: Array<[Partial<PasscodeValues>, string]> = [
      [{ oldPasscode: '2222', passcode: '3333', confirmation: '4444' }, 'Old passcode is wrong'],
      [{ oldPasscode: '01111', passcode: '3333', confirmation: '3333' }, 'Old passcode is wrong'],
      [{ oldPasscode: '1111', passcode: '3333', confirmation: '4444' }, 'Passcodes do not match'],
    ];
    for (const [typed, message] of cases) {
      expect(await submitPasscode('change', values(typed), '1111', FAST)).toEqual({ kind: 'error', message });
    }
    expect(await storedNow()).toBe('1111');

    const done = await submitPasscode(
      'change',
      values({ oldPasscode: '1111', passcode: '3333', confirmation: '3333' }),
      '1111',
      FAST,
    );
    const stored = (await storedNow())!;
    expect(done).toEqual({ kind: 'saved', stored });
    expect(isClearPasscode(stored)).toBe(false);
    expect(await passcodeMatches('1111', stored)).toBe(false);

    // and once more, from a digest to a digest
    const again = await submitPasscode(
      'change',
      values({ oldPasscode: '3333', passcode: '5', confirmation: '5' }),
      stored,
      FAST,
    );
    // This time the old passcode was checked by deriving a digest, not by comparing clear digits
    // as in the first change.
    expect(again.kind).toBe('saved');
    expect(await passcodeMatches('5', (await storedNow())!)).toBe(true);
  });

  it('a write that fails leaves the stored value as it was and reports it without the passcode', async () => {
    await device.kv.setItem('passcode', '1111');
    // Must come after the clear value is stored, as from here on that write would be refused too.
    refuseWrites();
    expect(
      await submitPasscode(
        'change',
        values({ oldPasscode: '1111', passcode: '8642', confirmation: '8642' }),
        '1111',
        FAST,
      ),
    ).toEqual({ kind: 'unsaved' });
    // a verify that cannot replace the clear value still opens
    expect(await submitPasscode('verify', values({ passcode: '1111' }), '1111', FAST)).toStrictEqual({
      kind: 'verified',
    });
    expect(await storedNow()).toBe('1111');
    // Called directly as the third refused write, after the change and the upgrade above; the
    // three log lines expected below match these three.
    expect(await savePasscode('8642', FAST.iterations)).toBeUndefined();
    expect(test.logs.filter((l) => l.startsWith('[PasscodeScreen] saving the passcode failed'))).toEqual([
      expect.stringMatching(/^\[PasscodeScreen\] saving the passcode failed \w+$/),
      expect.stringMatching(/^\[PasscodeScreen\] saving the passcode failed \w+$/),
      expect.stringMatching(/^\[PasscodeScreen\] saving the passcode failed \w+$/),
    ]);
    // Covers all the lines, so neither the new passcode nor the old one may show up in any
    // message.
    expect(test.logs.some((l) => l.includes('8642') || l.includes('1111'))).toBe(false);
  });

  it('a store that cannot be read gives no stored value rather than an empty one', async () => {
    // With the device closed the read throws. The result has to differ from '', because
    // `passcodeForm` answers '' with the set form, which asks for no old passcode.
    await device.close();
    expect(await readStoredPasscode()).toBeUndefined();
    expect(test.logs).toEqual([expect.stringMatching(/^\[PasscodeScreen\] reading the passcode failed/)]);
  });
});
