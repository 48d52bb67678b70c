/*
 * Feeds invented byte counts and clock times to SpeedMeter and checks the exact texts it hands
 * back. Reports given to one meter build on each other, because the meter remembers the bytes and
 * time of the previous report under the transfer's id. A separate set of cases checks how
 * formatTimeLeft rounds and splits seconds.
 */
import { describe, expect, it } from 'vitest';
import { SpeedMeter, formatTimeLeft, type SpeedSample } from './InternetSpeedMeter';

/**
 * A fixed base in epoch milliseconds. The meter only subtracts times, so the results never depend
 * on the real clock.
 */
const START = 1_692_292_000_000;

describe('getInternetSpeedMeta', () => {
  // Each row is one transfer's run of reports, fed to a fresh meter in order.
  const runs: Array<{
    name: string;
    /**
     * The id and start time are left out because the loop below gives the same ones to each
     * report; speed and timeLeft are the expected texts.
     */
    reports: Array<Omit<SpeedSample, 'id' | 'startTime'> & { speed: string; timeLeft: string }>;
  }> = [
    {
      name: 'first report measures from the start',
      reports: [
        {
          downloadedBits: 2_000_000,
          totalBits: 10_000_000,
          currentTime: START + 1000,
          speed: '2.00 MB/s',
          timeLeft: '0 m 4 s',
        },
      ],
    },
    {
      name: 'later reports measure from the previous one',
      reports: [
        {
          downloadedBits: 1_000_000,
          totalBits: 92_000_000,
          currentTime: START + 1000,
          speed: '1.00 MB/s',
          timeLeft: '1 m 31 s',
        },
        // 1,000,000 bytes in the next second; 90,000,000 left
        {
          downloadedBits: 2_000_000,
          totalBits: 92_000_000,
          currentTime: START + 2000,
          speed: '1.00 MB/s',
          timeLeft: '1 m 30 s',
        },
        {
          downloadedBits: 3_250_000,
          totalBits: 92_000_000,
          currentTime: START + 4500,
          speed: '0.50 MB/s',
          timeLeft: '1 m 11 s',
        },
      ],
    },
    {
      name: 'whole minutes leave the seconds out',
      reports: [
        {
          downloadedBits: 1_000_000,
          totalBits: 121_000_000,
          currentTime: START + 1000,
          speed: '1.00 MB/s',
          timeLeft: '2 m  s',
        },
      ],
    },
    {
      name: 'nothing since the previous report',
      reports: [
        {
          downloadedBits: 500_000,
          totalBits: 1_000_000,
          currentTime: START + 1000,
          speed: '0.50 MB/s',
          timeLeft: '0 m 1 s',
        },
        {
          downloadedBits: 500_000,
          totalBits: 1_000_000,
          currentTime: START + 2000,
          speed: '0.00 MB/s',
          timeLeft: '--',
        },
      ],
    },
    {
      name: 'no announced length',
      reports: [
        {
          downloadedBits: 3_000_000,
          totalBits: -1,
          currentTime: START + 1000,
          speed: '3.00 MB/s',
          timeLeft: '--',
        },
      ],
    },
    {
      name: 'no time since the start',
      reports: [
        {
          downloadedBits: 1000,
          totalBits: 2000,
          currentTime: START,
          speed: 'waiting...',
          timeLeft: '0 m 1 s',
        },
      ],
    },
  ];

  it.each(runs)('$name', ({ reports }) => {
    // One meter serves the whole row, since later figures need the earlier report. In the second
    // row, 1,250,000 bytes over 2,500 ms give 0.50 MB/s, but the time left divides 88,750,000 by
    // 1,250,000 without looking at the clock: 71 s, "1 m 11 s".
    const meter = new SpeedMeter();
    for (const { speed, timeLeft, ...sample } of reports) {
      expect(meter.getInternetSpeedMeta({ ...sample, startTime: START, id: 'a' })).toEqual({
        internetSpeed: speed,
        timeLeft,
      });
    }
  });

  it('keeps transfers that run at once apart, and forgets a finished one', () => {
    const meter = new SpeedMeter();
    const sample = (id: string, downloadedBits: number, currentTime: number) =>
      meter.getInternetSpeedMeta({
        id,
        downloadedBits,
        totalBits: 10_000_000,
        startTime: START,
        currentTime,
      });
    sample('a', 4_000_000, START + 1000);
    expect(sample('b', 1_000_000, START + 1000).internetSpeed).toBe('1.00 MB/s');
    // If both ids shared entries, this would measure from b's 1,000,000 bytes and read 4.00 MB/s.
    expect(sample('a', 5_000_000, START + 2000).internetSpeed).toBe('1.00 MB/s');
    // Without the removal, the last sample below would have 0 ms to measure over and read
    // "waiting...". With it, 6,000,000 bytes over 2,000 ms give 3.00 MB/s.
    meter.removeEntries('a');
    expect(meter.has('a')).toBe(false);
    expect(meter.has('b')).toBe(true);
    // measured from the start again
    expect(sample('a', 6_000_000, START + 2000).internetSpeed).toBe('3.00 MB/s');
  });
});

describe('formatTimeLeft', () => {
  // Zero seconds print as nothing, which leaves two spaces before the "s". Minutes are not carried
  // into hours: 3725 is 62 × 60 + 5.
  it.each([
    [4, '0 m 4 s'],
    [90, '1 m 30 s'],
    [60, '1 m  s'],
    [0, '0 m  s'],
    [4.4, '0 m 4 s'],
    [119.6, '2 m  s'],
    [3725, '62 m 5 s'],
  ])('%s seconds → %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});
