/** One progress report of one transfer, in bytes and milliseconds since the epoch. */
export interface SpeedSample {
  downloadedBits: number;
  /** -1 (or 0) when the server announced no length */
  totalBits: number;
  startTime: number;
  currentTime: number;
  id: string;
}

export interface SpeedMeta {
  internetSpeed: string;
  timeLeft: string;
}

/** Shown where no figure can be given: no announced length, or nothing arrived since the last report. */
export const UNKNOWN_TIME_LEFT = '--';
/** The speed text of a fresh transfer, kept while no time has passed to measure against. */
export const WAITING_SPEED = 'waiting...';

const BYTES_PER_MB = 1_000_000;

export function formatTimeLeft(secondsLeft: number): string {
  // Rounded as a whole first, so 119.6 s reads "2 m  s" and never "1 m 60 s".
  const total = Math.round(secondsLeft);
  const minutes = Math.floor(total / 60);
  const seconds = total - minutes * 60;
  return `${minutes} m ${seconds > 0 ? seconds : ''} s`;
}

export function formatMegabytes(bytes: number): string {
  return `${(bytes / BYTES_PER_MB).toFixed(2)} MB`;
}

/**
 * Speed and time left of each running transfer, measured between its consecutive reports. Each
 * transfer has its own entries, so transfers that run at once do not disturb each other.
 */
export class SpeedMeter {
  private readonly previousBytes = new Map<string, number>();
  private readonly previousTime = new Map<string, number>();

  getInternetSpeedMeta(sample: SpeedSample): SpeedMeta {
    const { downloadedBits, totalBits, startTime, currentTime, id } = sample;
    // fewer bytes than before: the transfer started over, and is measured afresh from its start
    if (downloadedBits < (this.previousBytes.get(id) ?? 0)) this.removeEntries(id);
    const bytesSince = downloadedBits - (this.previousBytes.get(id) ?? 0);
    const msSince = currentTime - (this.previousTime.get(id) ?? startTime);
    this.previousBytes.set(id, downloadedBits);
    this.previousTime.set(id, currentTime);

    const internetSpeed = msSince > 0 ? `${(bytesSince / msSince / 1000).toFixed(2)} MB/s` : WAITING_SPEED;
    // Reports come about once a second, so the bytes since the last one stand for one second.
    const timeLeft =
      totalBits > 0 && bytesSince > 0
        ? formatTimeLeft(Math.max(0, totalBits - downloadedBits) / bytesSince)
        : UNKNOWN_TIME_LEFT;
    return { internetSpeed, timeLeft };
  }

  removeEntries(id: string): void {
    this.previousBytes.delete(id);
    this.previousTime.delete(id);
  }

  /** whether the meter still holds entries for `id` */
  has(id: string): boolean {
    return this.previousBytes.has(id) || this.previousTime.has(id);
  }
}

/** The one meter of the process. */
export const InternetSpeedMeter = new SpeedMeter();
