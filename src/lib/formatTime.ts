/**
 * "m:ss" for a play position or length in seconds: rounded down, no hour part (3600 → "60:00").
 * A length that is not known yet (NaN before a video loads) or negative reads as "0:00".
 */
export function formatTimeInMinutes(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
