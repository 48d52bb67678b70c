/**
 * Types the Chromium helpers for TypeScript callers: `ensureChromium` returns a path or throws,
 * while the lookups may return undefined.
 */
export const INSTALL_HINT: string;
export function which(name: string, env?: Record<string, string | undefined>): string | undefined;
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
export function ensureChromium(
  env?: Record<string, string | undefined>,
  log?: (line: string) => void,
): string;
