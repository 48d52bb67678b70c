/**
 * The passcode that guards the private media: how it is kept, how a typed one is checked, and what
 * each form of the passcode screen asks for and does on Submit.
 *
 * Stored form: "pbkdf2-sha256$<iterations>$<salt>$<hash>" (salt and hash in base64), made with a
 * fresh random salt on every write. Installs of old kept the digits themselves; such a value is
 * still accepted, and replaced by the digest form once it has been typed correctly.
 */
import type { PasscodeMode } from '@/app/navigation';
import { STORAGE_KEYS } from '@/app';
import { KeyValueStore } from '@/platform';

export type PasscodeForm = 'set' | 'verify' | 'change';

/** The fields of one form, in screen order. */
export type PasscodeField = 'oldPasscode' | 'passcode' | 'confirmation';

export type PasscodeValues = Record<PasscodeField, string>;

export const EMPTY_VALUES: PasscodeValues = { oldPasscode: '', passcode: '', confirmation: '' };

const SCHEME = 'pbkdf2-sha256';
/** OWASP's figure for PBKDF2-HMAC-SHA-256. */
export const PASSCODE_ITERATIONS = 600_000;
// A stored count beyond this is taken as damage, not as a slow check to sit through.
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

const DIGITS_ONLY = /^[0-9]+$/;

const encoder = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** Same bytes, in a time that does not depend on where they first differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

async function derive(passcode: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', encoder.encode(passcode), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** The stored form of `passcode`: never digits only, so it is never mistaken for an old clear one. */
export async function hashPasscode(passcode: string, iterations = PASSCODE_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(passcode, salt, iterations);
  return [SCHEME, String(iterations), toBase64(salt), toBase64(hash)].join('$');
}

/** Whether a stored value is an old install's passcode in the clear. */
export function isClearPasscode(stored: string): boolean {
  return DIGITS_ONLY.test(stored);
}

/**
 * Whether `typed` is the passcode kept as `stored`. Texts count as they are: "0123" is not "123".
 * A stored value that is neither digits nor a readable digest matches nothing.
 */
export async function passcodeMatches(typed: string, stored: string): Promise<boolean> {
  if (stored === '') return false;
  if (isClearPasscode(stored)) return sameBytes(encoder.encode(typed), encoder.encode(stored));
  const [scheme, count, saltText, hashText, ...rest] = stored.split('$');
  const iterations = Number(count);
  const salt = saltText ? fromBase64(saltText) : undefined;
  const hash = hashText ? fromBase64(hashText) : undefined;
  if (
    scheme !== SCHEME ||
    rest.length > 0 ||
    !/^[1-9][0-9]*$/.test(count ?? '') ||
    iterations > MAX_ITERATIONS ||
    !salt ||
    salt.length === 0 ||
    !hash ||
    hash.length !== HASH_BITS / 8
  ) {
    console.log('[PasscodeScreen] stored passcode is in a form the app cannot read');
    return false;
  }
  try {
    return sameBytes(await derive(typed, salt, iterations), hash);
  } catch (error) {
    console.log('[PasscodeScreen] passcode check failed', error instanceof Error ? error.name : '');
    return false;
  }
}

/** The stored value, '' when none is set; `undefined` when the store could not be read. */
export async function readStoredPasscode(): Promise<string | undefined> {
  try {
    return (await KeyValueStore.getItem(STORAGE_KEYS.passcode)) ?? '';
  } catch (error) {
    // like the other passcode lines, only the kind of error: nothing near the passcode reaches the log
    console.log('[PasscodeScreen] reading the passcode failed', error instanceof Error ? error.name : '');
    return undefined;
  }
}

/** Keeps the digest of `passcode`; gives the stored value, or `undefined` when it could not be kept. */
export async function savePasscode(
  passcode: string,
  iterations = PASSCODE_ITERATIONS,
): Promise<string | undefined> {
  try {
    const stored = await hashPasscode(passcode, iterations);
    await KeyValueStore.setItem(STORAGE_KEYS.passcode, stored);
    return stored;
  } catch (error) {
    // the error text of a failed write never carries the value, but keep to its kind to be sure
    console.log('[PasscodeScreen] saving the passcode failed', error instanceof Error ? error.name : '');
    return undefined;
  }
}

/** The form the screen shows: setting one first whenever nothing is stored, whatever was asked. */
export function passcodeForm(stored: string, type: PasscodeMode): PasscodeForm {
  if (stored === '') return 'set';
  return type === 'changePasscode' ? 'change' : 'verify';
}

export const FORM_TITLES: Record<PasscodeForm, string> = {
  set: 'Set passcode',
  verify: 'Verify passcode',
  change: 'Change passcode',
};

export const FORM_FIELDS: Record<
  PasscodeForm,
  ReadonlyArray<{ field: PasscodeField; placeholder: string }>
> = {
  set: [
    { field: 'passcode', placeholder: 'Enter passcode' },
    { field: 'confirmation', placeholder: 'Confirm passcode' },
  ],
  change: [
    { field: 'oldPasscode', placeholder: 'Old Passcode' },
    { field: 'passcode', placeholder: 'Enter new passcode' },
    { field: 'confirmation', placeholder: 'Confirm new passcode' },
  ],
  verify: [{ field: 'passcode', placeholder: 'Enter passcode' }],
};

/** Submit is on exactly while every field of the form holds text; with no form yet it is off. */
export function canSubmit(form: PasscodeForm | undefined, values: PasscodeValues): boolean {
  return form !== undefined && FORM_FIELDS[form].every(({ field }) => values[field] !== '');
}

/** What a field keeps of what was typed: the passcode is numeric, so digits only. */
export function keepDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export type SubmitOutcome =
  | { kind: 'error'; message: string }
  /** verified: the private downloads open; `upgraded` is the digest that replaced a clear value */
  | { kind: 'verified'; upgraded?: string }
  /** the new passcode is kept: the screen goes back */
  | { kind: 'saved'; stored: string }
  /** the new passcode could not be kept: the screen stays and says nothing */
  | { kind: 'unsaved' };

export interface SubmitOptions {
  iterations?: number;
}

/** Carries out Submit for one form against the stored value. */
export async function submitPasscode(
  form: PasscodeForm,
  values: PasscodeValues,
  stored: string,
  { iterations = PASSCODE_ITERATIONS }: SubmitOptions = {},
): Promise<SubmitOutcome> {
  if (form === 'verify') {
    if (!(await passcodeMatches(values.passcode, stored)))
      return { kind: 'error', message: 'Wrong passcode' };
    if (!isClearPasscode(stored)) return { kind: 'verified' };
    // An old install's clear passcode is replaced by its digest; if that fails, the clear one stays.
    const upgraded = await savePasscode(values.passcode, iterations);
    return upgraded === undefined ? { kind: 'verified' } : { kind: 'verified', upgraded };
  }
  if (form === 'change' && !(await passcodeMatches(values.oldPasscode, stored))) {
    return { kind: 'error', message: 'Old passcode is wrong' };
  }
  if (values.passcode !== values.confirmation) return { kind: 'error', message: 'Passcodes do not match' };
  const saved = await savePasscode(values.passcode, iterations);
  return saved === undefined ? { kind: 'unsaved' } : { kind: 'saved', stored: saved };
}
