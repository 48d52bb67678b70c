/**
 * Small real HLS and DASH streams, made with Debian's ffmpeg on first use and cached under
 * node_modules/.cache (a fresh checkout makes them again in a few seconds):
 *   hls/master.m3u8   three variants (320x180, 640x360, 1280x720), 6 s, H.264 + AAC in MPEG-TS
 *   aes/index.m3u8    640x360, 6 s, every segment AES-128 encrypted, key at aes/key.bin
 *   aes-seq/index.m3u8 320x180 AES-128 with no IV named: each segment's sequence number (from 7)
 *   dash/manifest.mpd 640x360 video and AAC audio in separate adaptation sets, 6 s, fMP4
 *   long/index.m3u8   200 segments of 0.5 s, 320x180
 *   alt/master.m3u8   a video-only 640x360 variant with its audio as a rendition of its own
 */
import { execFile } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const STREAM_SECONDS = 6;
export const LONG_SEGMENTS = 200;
export const HLS_VARIANTS = [
  { name: 'v180', width: 320, height: 180, bitrate: 300_000 },
  { name: 'v360', width: 640, height: 360, bitrate: 800_000 },
  { name: 'v720', width: 1280, height: 720, bitrate: 2_000_000 },
] as const;
/** the AES-128 key of the encrypted stream: made for these fixtures only */
export const AES_KEY = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
const AES_IV = '0x0f0e0d0c0b0a09080706050403020100';
const SEQUENCE_FROM = 7;

// Changing what is made changes the folder, so a stale cache is never used.
const RECIPE_VERSION = 'streams-6';

const FPS = 24;
const source = (width: number, height: number, seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=${width}x${height}:rate=${FPS}`,
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:sample_rate=44100',
  '-t',
  String(seconds),
];
const h264 = (bitrate: number, gop: number) => [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-pix_fmt',
  'yuv420p',
  '-profile:v',
  'main',
  '-b:v',
  String(bitrate),
  '-g',
  String(gop),
  '-keyint_min',
  String(gop),
  '-sc_threshold',
  '0',
  '-c:a',
  'aac',
  '-b:a',
  '64k',
  '-ac',
  '2',
];

async function ffmpeg(args: string[], cwd: string): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd, maxBuffer: 1 << 24 });
}

async function hlsVariant(dir: string, width: number, height: number, bitrate: number, extra: string[] = []) {
  fs.mkdirSync(dir, { recursive: true });
  await ffmpeg(
    [
      ...source(width, height, STREAM_SECONDS),
      ...h264(bitrate, FPS),
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      'seg%03d.ts',
      ...extra,
      'index.m3u8',
    ],
    dir,
  );
}

async function make(root: string): Promise<void> {
  for (const v of HLS_VARIANTS)
    await hlsVariant(path.join(root, 'hls', v.name), v.width, v.height, v.bitrate);
  const master = ['#EXTM3U', '#EXT-X-VERSION:3'];
  for (const v of HLS_VARIANTS) {
    master.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${v.bitrate + 64_000},RESOLUTION=${v.width}x${v.height},CODECS="avc1.4d401f,mp4a.40.2"`,
      `${v.name}/index.m3u8`,
    );
  }
  fs.writeFileSync(path.join(root, 'hls', 'master.m3u8'), master.join('\n') + '\n');

  const aes = path.join(root, 'aes');
  fs.mkdirSync(aes, { recursive: true });
  fs.writeFileSync(path.join(aes, 'key.bin'), AES_KEY);
  fs.writeFileSync(path.join(aes, 'key.info'), `key.bin\n${path.join(aes, 'key.bin')}\n${AES_IV.slice(2)}\n`);
  await hlsVariant(aes, 640, 360, 800_000, ['-hls_key_info_file', 'key.info']);
  fs.rmSync(path.join(aes, 'key.info'));

  // the smallest variant again, encrypted here with each segment's media sequence number as its
  // IV (counted from 7), as a playlist that names no IV asks
  const aesSeq = path.join(root, 'aes-seq');
  fs.mkdirSync(aesSeq, { recursive: true });
  fs.writeFileSync(path.join(aesSeq, 'key.bin'), AES_KEY);
  const plain = fs.readFileSync(path.join(root, 'hls', 'v180', 'index.m3u8'), 'utf8');
  const names = plain.split('\n').filter((line) => line.endsWith('.ts'));
  names.forEach((name, i) => {
    const iv = Buffer.alloc(16);
    iv.writeUInt32BE(SEQUENCE_FROM + i, 12);
    const cipher = createCipheriv('aes-128-cbc', AES_KEY, iv);
    const body = fs.readFileSync(path.join(root, 'hls', 'v180', name));
    fs.writeFileSync(path.join(aesSeq, name), Buffer.concat([cipher.update(body), cipher.final()]));
  });
  fs.writeFileSync(
    path.join(aesSeq, 'index.m3u8'),
    plain.replace(
      /#EXT-X-MEDIA-SEQUENCE:\d+/,
      `#EXT-X-MEDIA-SEQUENCE:${SEQUENCE_FROM}\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"`,
    ),
  );

  const dash = path.join(root, 'dash');
  fs.mkdirSync(dash, { recursive: true });
  await ffmpeg(
    [
      ...source(640, 360, STREAM_SECONDS),
      ...h264(800_000, FPS),
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-f',
      'dash',
      '-seg_duration',
      '1',
      '-use_template',
      '1',
      '-use_timeline',
      '1',
      '-adaptation_sets',
      'id=0,streams=v id=1,streams=a',
      '-init_seg_name',
      'init-$RepresentationID$.m4s',
      '-media_seg_name',
      'chunk-$RepresentationID$-$Number%05d$.m4s',
      'manifest.mpd',
    ],
    dash,
  );

  // video and audio as separate playlists, the audio named by the master's EXT-X-MEDIA
  const alt = path.join(root, 'alt');
  for (const [name, keep] of [
    ['video', ['-map', '0:v', '-an']],
    ['audio', ['-map', '1:a', '-vn']],
  ] as const) {
    fs.mkdirSync(path.join(alt, name), { recursive: true });
    await ffmpeg(
      [
        ...source(640, 360, STREAM_SECONDS),
        ...h264(800_000, FPS),
        ...keep,
        '-f',
        'hls',
        '-hls_time',
        '1',
        '-hls_playlist_type',
        'vod',
        '-hls_segment_filename',
        'seg%03d.ts',
        'index.m3u8',
      ],
      path.join(alt, name),
    );
  }
  fs.writeFileSync(
    path.join(alt, 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=YES,AUTOSELECT=YES,URI="audio/index.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aud"',
      'video/index.m3u8',
      '',
    ].join('\n'),
  );

  const long = path.join(root, 'long');
  fs.mkdirSync(long, { recursive: true });
  await ffmpeg(
    [
      ...source(320, 180, LONG_SEGMENTS / 2),
      ...h264(600_000, FPS / 2),
      '-f',
      'hls',
      '-hls_time',
      '0.5',
      '-hls_list_size',
      '0',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      'seg%03d.ts',
      'index.m3u8',
    ],
    long,
  );
}

const cacheRoot = () =>
  path.join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules', '.cache', 'zorvane-streams');

let making: Promise<string> | undefined;

/** The fixtures' folder, made once per machine (and once per process at most). */
export function streamFixtures(): Promise<string> {
  making ??= (async () => {
    const key = createHash('sha256').update(RECIPE_VERSION).digest('hex').slice(0, 12);
    const dir = path.join(cacheRoot(), key);
    if (fs.existsSync(path.join(dir, 'done'))) return dir;
    // made beside and renamed into place, so parallel workers never see half a set
    const temp = `${dir}.${process.pid}.${Date.now()}`;
    fs.mkdirSync(temp, { recursive: true });
    try {
      await make(temp);
      fs.writeFileSync(path.join(temp, 'done'), '');
      // another process may have put its set in place meanwhile: that one stays
      if (fs.existsSync(path.join(dir, 'done'))) fs.rmSync(temp, { recursive: true, force: true });
      else {
        fs.rmSync(dir, { recursive: true, force: true });
        fs.renameSync(temp, dir);
      }
    } catch (error) {
      fs.rmSync(temp, { recursive: true, force: true });
      throw error;
    }
    return dir;
  })();
  return making;
}

export interface ProbedMedia {
  /** seconds */
  duration: number;
  format: string;
  streams: Array<{ type: string; codec: string; width?: number; height?: number }>;
}

/** What ffprobe reads of a media file. */
export async function probeMedia(file: string): Promise<ProbedMedia> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_format',
    '-show_streams',
    '-of',
    'json',
    file,
  ]);
  const data = JSON.parse(stdout) as {
    format: { duration: string; format_name: string };
    streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }>;
  };
  return {
    duration: Number(data.format.duration),
    format: data.format.format_name,
    streams: data.streams.map((s) => ({
      type: s.codec_type,
      codec: s.codec_name,
      width: s.width,
      height: s.height,
    })),
  };
}
