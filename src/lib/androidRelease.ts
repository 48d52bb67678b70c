/**
 * The major number of an Android release text ("8.1.0" → 8, "13" → 13): the digits before the first
 * dot, or of the whole text when it has none. Undefined when those are not digits.
 */
export function androidMajorVersion(release: string): number | undefined {
  const major = /^\s*(\d+)/.exec(String(release).split('.')[0] ?? '');
  return major ? Number(major[1]) : undefined;
}

/**
 * Android 12 and later grant shared-storage writes without asking, so the storage card is for
 * releases up to 11. An unreadable release counts as not above 11: asking once too often is harmless.
 */
export function isAndroidReleaseAbove11(release: string): boolean {
  const major = androidMajorVersion(release);
  return major !== undefined && major > 11;
}
