/**
 * Joins a stream's fetched tracks into one MP4 with Debian's ffmpeg: each track's pieces, laid end
 * to end, are a whole MPEG-TS or fragmented MP4 stream, which ffmpeg copies (no re-encoding) into
 * one MP4 with its index up front. ffmpeg reads only the local files named here.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';

export const JOIN_FAILED = 'The stream could not be joined into one video';

/** Lays `parts` end to end in `target`. */
export async function concatenate(parts: string[], target: string): Promise<void> {
  const out = await fs.promises.open(target, 'w', 0o600);
  try {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (const part of parts) {
      const input = await fs.promises.open(part, 'r');
      try {
        for (;;) {
          const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          await out.write(buffer, 0, bytesRead);
        }
      } finally {
        await input.close();
      }
    }
  } finally {
    await out.close();
  }
}

export interface JoinInput {
  /** the track holding the video (and the audio, when it is muxed in) */
  main: string;
  /** a separate audio track */
  audio?: string;
  out: string;
  signal?: AbortSignal;
  ffmpeg?: string;
}

/** Copies the tracks into one MP4 at `out`; rejects with ffmpeg's last words when it fails. */
export function joinTracks(input: JoinInput): Promise<void> {
  const maps = input.audio ? ['-map', '0:v?', '-map', '1:a'] : ['-map', '0:v?', '-map', '0:a?'];
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'file',
    '-y',
    '-i',
    input.main,
    ...(input.audio ? ['-i', input.audio] : []),
    ...maps,
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    input.out,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(input.ffmpeg ?? 'ffmpeg', args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      signal: input.signal,
    });
    let words = '';
    child.stderr.on('data', (chunk: Buffer) => {
      words = (words + chunk.toString('utf8')).slice(-2000);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg ended with ${code}: ${words.trim()}`));
    });
  });
}
