/**
 * Joins a stream's tracks into one MP4 with Debian's ffmpeg: each track's pieces, laid end to end,
 * are a whole MPEG-TS or fragmented MP4 stream, which ffmpeg copies (no re-encoding) into one MP4
 * with its index up front. ffmpeg is started with the save and fed each track through a pipe of
 * its own as the pieces arrive in order, so once the last piece lands little is left to do. It
 * reads nothing but those pipes (no protocol but `pipe`) and writes only the file named here.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Writable } from 'node:stream';

export const JOIN_FAILED = 'The stream could not be joined into one video';

const COPY_BUFFER = 1024 * 1024;

function write(into: Writable, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    into.once('error', onError);
    const more = into.write(chunk, (error) => {
      if (error) reject(error);
    });
    const settle = () => {
      into.off('error', onError);
      resolve();
    };
    if (more) settle();
    else into.once('drain', settle);
  });
}

/**
 * Feeds a track's pieces, in their order, into the joiner: each finished piece goes as soon as
 * every piece before it went.
 */
export class TrackFeed {
  private next = 0;
  private readonly ready = new Set<number>();
  private chain: Promise<void> = Promise.resolve();

  /** `parts`: the piece files in their order */
  constructor(
    private readonly into: Writable,
    private readonly parts: string[],
  ) {
    // ffmpeg may end early; what it no longer reads is reported by `close`
    into.on('error', () => undefined);
  }

  /** piece `index` (of `parts`) is complete on disk */
  finished(index: number): void {
    this.ready.add(index);
    this.chain = this.chain.then(async () => {
      while (this.ready.has(this.next)) {
        await this.send(this.parts[this.next]);
        this.ready.delete(this.next);
        this.next += 1;
      }
    });
    this.chain.catch(() => undefined);
  }

  private async send(part: string): Promise<void> {
    const input = await fs.promises.open(part, 'r');
    try {
      for (;;) {
        // a fresh buffer each time: the pipe may still hold the last one
        const buffer = Buffer.allocUnsafe(COPY_BUFFER);
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await write(this.into, buffer.subarray(0, bytesRead));
      }
    } finally {
      await input.close();
    }
  }

  /** waits for every piece to go, then ends the track; rejects when one is missing or did not go */
  async close(): Promise<void> {
    await this.chain;
    if (this.next !== this.parts.length) throw new Error('pieces missing');
    await new Promise<void>((resolve) => this.into.end(resolve));
  }

  /** gives the track up without waiting for its pieces */
  async abandon(): Promise<void> {
    await this.chain.catch(() => undefined);
    this.into.destroy();
  }
}

export interface Joiner {
  /** one input per track: the main track first, then a separate audio track */
  inputs: Writable[];
  /** resolves once the MP4 is complete; rejects with ffmpeg's last words */
  done: Promise<void>;
  /** stops ffmpeg; `done` then rejects */
  stop(): void;
}

/** Starts ffmpeg on `tracks` inputs (1, or 2 with a separate audio track), writing `out`. */
export function startJoin(tracks: 1 | 2, out: string, ffmpeg = 'ffmpeg'): Joiner {
  const inputs = tracks === 2 ? ['-i', 'pipe:0', '-i', 'pipe:3'] : ['-i', 'pipe:0'];
  const maps = tracks === 2 ? ['-map', '0:v?', '-map', '1:a'] : ['-map', '0:v?', '-map', '0:a?'];
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'pipe',
    '-y',
    ...inputs,
    ...maps,
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    out,
  ];
  const controller = new AbortController();
  const stdio: Array<'pipe' | 'ignore'> =
    tracks === 2 ? ['pipe', 'ignore', 'pipe', 'pipe'] : ['pipe', 'ignore', 'pipe'];
  const child = spawn(ffmpeg, args, { stdio, signal: controller.signal });
  const done = new Promise<void>((resolve, reject) => {
    let words = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      words = (words + chunk.toString('utf8')).slice(-2000);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg ended with ${code}: ${words.trim()}`));
    });
  });
  done.catch(() => undefined);
  const pipes = [child.stdin!, ...(tracks === 2 ? [child.stdio[3] as Writable] : [])];
  return { inputs: pipes, done, stop: () => controller.abort() };
}
