/** What the words of a failed transfer say, and how one HTTP answer is read. Pure: no I/O. */

export const REASONS = {
  connectionLost: 'Connection lost',
  noStorage: 'Not enough storage',
  changed: 'The file changed on the server',
  webPage: 'The server sent a web page, not the file',
  refusedPath: 'The file cannot be saved there',
  refusedAddress: 'The address cannot be downloaded',
  refused: (status: number) => `The server refused the file (HTTP ${status})`,
  busy: (status: number) => `The server is busy (HTTP ${status})`,
  tooManyRedirects: 'Too many redirects',
  redirectLoop: 'The server redirects in a loop',
  incomplete: 'The file arrived incomplete',
} as const;

/** A failure no retry can mend; `reason` is shown to the user as it is. */
export class TransferFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    // Stryker disable next-line StringLiteral: an inner error's wording; what the user sees is a reason
    this.name = 'TransferFailure';
  }
}

/** A busy server (429, 503, ...) that may say when to come back; worth a retry. */
export class BusyAnswer extends Error {
  constructor(
    readonly status: number,
    /** what `Retry-After` asked for, in milliseconds */
    readonly retryAfterMs: number | undefined,
  ) {
    // Stryker disable next-line StringLiteral: an inner error's wording; what the user sees is a reason
    super(`HTTP ${status}`);
    // Stryker disable next-line StringLiteral: an inner error's wording; what the user sees is a reason
    this.name = 'BusyAnswer';
  }
}

/** A server that answered the first range but sends the whole file for any later one. */
export class RangesRefused extends Error {
  constructor() {
    // Stryker disable next-line StringLiteral: an inner error's wording; what the user sees is a reason
    super('the server sends the whole file for a later range');
    // Stryker disable next-line StringLiteral: an inner error's wording; what the user sees is a reason
    this.name = 'RangesRefused';
  }
}

/** `Retry-After` as seconds or an HTTP date, in milliseconds from `now`; undefined when absent or bad. */
export function retryAfterOf(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** The body on disk no longer matches what the server has: start again from byte 0. */
export class RestartFromZero extends Error {
  constructor(readonly changed: boolean) {
    // Stryker disable next-line StringLiteral: an inner error's wording; what the user sees is a reason
    super(changed ? 'the resource changed' : 'the server cannot resume');
    // Stryker disable next-line StringLiteral: an inner error's wording; what the user sees is a reason
    this.name = 'RestartFromZero';
  }
}

type Headers = Record<string, string | string[] | undefined>;

function one(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export interface Validators {
  etag?: string;
  lastModified?: string;
}

export function validatorsOf(headers: Headers): Validators {
  return { etag: one(headers, 'etag'), lastModified: one(headers, 'last-modified') };
}

/** The If-Range value for a resume: a strong ETag, else the Last-Modified date. */
export function ifRangeOf({ etag, lastModified }: Validators): string | undefined {
  if (etag && !etag.startsWith('W/')) return etag;
  return lastModified || undefined;
}

/** Whether a resource answered now is another one than the bytes on disk came from. */
export function hasChanged(before: Validators, now: Validators): boolean {
  if (before.etag && now.etag) return before.etag !== now.etag;
  if (before.lastModified && now.lastModified) return before.lastModified !== now.lastModified;
  return false;
}

function count(text: string | undefined): number | undefined {
  // Stryker disable next-line ConditionalExpression: a test of undefined reads "undefined", which holds no digit
  return text !== undefined && /^\s*\d{1,15}\s*$/.test(text) ? Number(text) : undefined;
}

export interface ContentRange {
  start: number;
  end: number;
  /** -1 when the server gives "*" */
  total: number;
}

export function parseContentRange(value: string | undefined): ContentRange | undefined {
  // Stryker disable next-line ConditionalExpression: a test of undefined reads "undefined", which is no range
  const match = value === undefined ? null : /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value);
  if (!match) return undefined;
  const [, start, end, total] = match;
  return { start: Number(start), end: Number(end), total: total === '*' ? -1 : Number(total) };
}

/** The total size of a 416 answer ("bytes *\/N"), when given. */
export function unsatisfiedLength(headers: Headers): number | undefined {
  // Stryker disable next-line StringLiteral,MethodExpression: no header and any text without the word read alike; undici trims header values
  const match = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(one(headers, 'content-range') ?? '');
  return match ? Number(match[1]) : undefined;
}

/** Whether the announced type is text or a web page; the first bytes have the last word. */
export function labelledAsText(headers: Headers): boolean {
  // Stryker disable next-line StringLiteral,MethodExpression: no header and any text without the word read alike; undici trims header values
  const type = (one(headers, 'content-type') ?? '').toLowerCase().trim();
  return type.startsWith('text/') || type.includes('html') || type.includes('json') || type.includes('xml');
}

/** Answers a retry may mend: the server is busy or a gateway failed. */
export function isPassingFailure(status: number): boolean {
  return status === 408 || status === 429 || status === 502 || status === 503 || status === 504;
}

export type Answer =
  | { kind: 'whole'; total: number; acceptsRanges: boolean }
  | { kind: 'part'; start: number; end: number; total: number }
  | { kind: 'unsatisfiable'; total: number | undefined };

/**
 * Reads the head of an answer to a GET that asked for bytes from `from` on. Throws a
 * `TransferFailure` for an answer that is not the file, and a `BusyAnswer` for one worth a retry.
 * Whether the body is the media is judged from its first bytes (see `judgeFirstBytes`).
 */
export function readAnswer(status: number, headers: Headers, from: number): Answer {
  if (status === 416) return { kind: 'unsatisfiable', total: unsatisfiedLength(headers) };
  if (status < 200 || status > 299) {
    if (isPassingFailure(status)) throw new BusyAnswer(status, retryAfterOf(one(headers, 'retry-after')));
    throw new TransferFailure(REASONS.refused(status));
  }
  if (status === 206) {
    const range = parseContentRange(one(headers, 'content-range'));
    if (!range || range.start !== from) throw new RestartFromZero(false);
    return { kind: 'part', ...range };
  }
  const length = count(one(headers, 'content-length'));
  // Stryker disable next-line StringLiteral,MethodExpression: no header and any text without the word read alike; undici trims header values
  const acceptsRanges = (one(headers, 'accept-ranges') ?? '').toLowerCase().includes('bytes');
  return { kind: 'whole', total: length ?? -1, acceptsRanges };
}
