/**
 * Reads HLS playlists and DASH manifests (through m3u8-parser and mpd-parser) into what a save
 * needs: the renditions on offer, best first, and for one of them the list of pieces to fetch.
 * Streams that cannot be saved as one file (live, DRM) are refused here, in words.
 */
import { Parser, type M3u8Key, type M3u8Manifest, type M3u8Segment } from 'm3u8-parser';
import { parse as parseMpd, type MpdPlaylist } from 'mpd-parser';
import type { StreamVariant } from '../../src/platform/types';

export type { StreamVariant };

export type StreamKind = 'hls' | 'dash';

export interface StreamSummary {
  kind: StreamKind;
  url: string;
  /** seconds; 0 when the manifest does not say */
  duration: number;
  /** best first */
  variants: StreamVariant[];
}

export interface ByteRange {
  offset: number;
  length: number;
}

/** One request's worth of a track. */
export interface Piece {
  url: string;
  range?: ByteRange;
  /** AES-128-CBC: the key's address and the 16-byte IV in hex */
  key?: { url: string; iv: string };
}

export interface TrackPlan {
  name: 'main' | 'audio';
  /** an fMP4 track's initialisation section, written before its pieces */
  init?: Piece;
  pieces: Piece[];
  durations: number[];
}

export interface StreamPlan {
  kind: StreamKind;
  duration: number;
  /** the rendition planned */
  variant: StreamVariant;
  /** every rendition on offer, best first */
  variants: StreamVariant[];
  tracks: TrackPlan[];
}

export const REFUSALS = {
  live: 'This is a live stream: it has no end, so it cannot be saved',
  drm: 'This stream is protected by DRM and cannot be saved',
  unreadable: "The stream's playlist could not be read",
  empty: 'The stream has nothing to save',
  fetch: (status: number) => `The stream's playlist could not be fetched (HTTP ${status})`,
} as const;

/** A stream that cannot be saved, or a manifest that cannot be read; the message says why. */
export class StreamRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'StreamRefusal';
  }
}

export interface FetchedText {
  text: string;
  /** the address answered, after redirects: relative addresses resolve against it */
  url: string;
  contentType?: string;
}

export type FetchText = (url: string) => Promise<FetchedText>;

const HLS_TYPES = /^\s*(application\/(vnd\.apple\.mpegurl|x-mpegurl|mpegurl)|audio\/(x-)?mpegurl)/i;
const DASH_TYPES = /^\s*application\/dash\+xml/i;

/** Which kind of manifest an answer is, by its type, its address or its first bytes. */
export function sniffKind(url: string, contentType: string | undefined, head = ''): StreamKind | undefined {
  const start = head.replace(/^\uFEFF/, '').trimStart();
  if (start.startsWith('#EXTM3U')) return 'hls';
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<(\w+:)?MPD[\s>]/.test(start)) return 'dash';
  if (head !== '') return undefined;
  if (contentType && HLS_TYPES.test(contentType)) return 'hls';
  if (contentType && DASH_TYPES.test(contentType)) return 'dash';
  let pathname = '';
  try {
    pathname = new URL(url).pathname.toLowerCase();
  } catch {
    return undefined;
  }
  if (pathname.endsWith('.m3u8')) return 'hls';
  if (pathname.endsWith('.mpd')) return 'dash';
  return undefined;
}

/** Best first: the most pixels, then the most bits. */
function byQuality(a: StreamVariant, b: StreamVariant): number {
  const pixels = (v: StreamVariant) => (v.width ?? 0) * (v.height ?? 0);
  return pixels(b) - pixels(a) || (b.bandwidth ?? 0) - (a.bandwidth ?? 0);
}

const resolve = (base: string, uri: string) => new URL(uri, base).href;

// ---- HLS ----

function readHls(text: string): M3u8Manifest {
  if (
    !text
      .replace(/^\uFEFF/, '')
      .trimStart()
      .startsWith('#EXTM3U')
  )
    throw new StreamRefusal(REFUSALS.unreadable);
  try {
    const parser = new Parser();
    parser.push(text);
    parser.end();
    return parser.manifest;
  } catch {
    throw new StreamRefusal(REFUSALS.unreadable);
  }
}

// Only clear and AES-128 segments can be saved; every other method is a DRM scheme.
const KEY_LINE = /^#EXT-X-(SESSION-)?KEY:(.*)$/gm;
function refuseDrm(text: string, manifest: M3u8Manifest): void {
  for (const match of text.matchAll(KEY_LINE)) {
    const method = /(?:^|,)\s*METHOD=([^,\s]+)/.exec(match[2])?.[1]?.toUpperCase();
    if (method !== 'NONE' && method !== 'AES-128') throw new StreamRefusal(REFUSALS.drm);
  }
  if (manifest.contentProtection && Object.keys(manifest.contentProtection).length > 0)
    throw new StreamRefusal(REFUSALS.drm);
}

function hlsVariants(base: string, manifest: M3u8Manifest): StreamVariant[] {
  return (manifest.playlists ?? [])
    .map((p) => ({
      id: resolve(base, p.uri),
      width: p.attributes.RESOLUTION?.width,
      height: p.attributes.RESOLUTION?.height,
      bandwidth: p.attributes.BANDWIDTH,
    }))
    .sort(byQuality);
}

const ivHex = (iv: ArrayLike<number>) =>
  Array.from({ length: 4 }, (_, i) => (iv[i] >>> 0).toString(16).padStart(8, '0')).join('');

function keyOf(base: string, key: M3u8Key | undefined, sequence: number): Piece['key'] {
  if (!key || key.method.toUpperCase() === 'NONE') return undefined;
  if (key.method.toUpperCase() !== 'AES-128' || !key.uri) throw new StreamRefusal(REFUSALS.drm);
  // without an IV attribute, the segment's media sequence number is the IV
  const iv = key.iv ? ivHex(key.iv) : sequence.toString(16).padStart(32, '0');
  return { url: resolve(base, key.uri), iv };
}

function hlsTrack(name: TrackPlan['name'], base: string, text: string, manifest: M3u8Manifest): TrackPlan {
  refuseDrm(text, manifest);
  if (!manifest.endList && manifest.playlistType?.toUpperCase() !== 'VOD')
    throw new StreamRefusal(REFUSALS.live);
  const segments: M3u8Segment[] = manifest.segments ?? [];
  if (segments.length === 0) throw new StreamRefusal(REFUSALS.empty);
  const first = manifest.mediaSequence ?? 0;
  const maps = new Set(segments.map((s) => (s.map ? `${s.map.uri}|${s.map.byterange?.offset ?? ''}` : '')));
  // one track is one initialisation section followed by its fragments; a stream that changes it
  // midway would need a join per part
  if (maps.size > 1) throw new StreamRefusal(REFUSALS.unreadable);
  const map = segments[0].map;
  return {
    name,
    init: map ? { url: resolve(base, map.uri), range: map.byterange } : undefined,
    pieces: segments.map((s, i) => ({
      url: resolve(base, s.uri),
      range: s.byterange,
      key: keyOf(base, s.key, first + i),
    })),
    durations: segments.map((s) => s.duration),
  };
}

/** The audio rendition a variant plays with, when it is a playlist of its own. */
function hlsAudioUri(manifest: M3u8Manifest, group: string | undefined): string | undefined {
  if (!group) return undefined;
  const renditions = Object.values(manifest.mediaGroups?.AUDIO?.[group] ?? {});
  const chosen = renditions.find((r) => r.default && r.uri) ?? renditions.find((r) => r.uri);
  return chosen?.uri;
}

// ---- DASH ----

function readDash(text: string, url: string) {
  if (/<(\w+:)?ContentProtection[\s>/]/.test(text)) throw new StreamRefusal(REFUSALS.drm);
  if (/<(\w+:)?MPD\b[^>]*\btype\s*=\s*["']dynamic["']/.test(text)) throw new StreamRefusal(REFUSALS.live);
  try {
    return parseMpd(text, { manifestUri: url });
  } catch {
    throw new StreamRefusal(REFUSALS.unreadable);
  }
}

function dashTrack(name: TrackPlan['name'], playlist: MpdPlaylist): TrackPlan {
  if (playlist.contentProtection && Object.keys(playlist.contentProtection).length > 0)
    throw new StreamRefusal(REFUSALS.drm);
  // a representation that is one indexed file is fetched whole: it is a complete MP4 already
  if (playlist.sidx) return { name, pieces: [{ url: playlist.sidx.resolvedUri }], durations: [0] };
  const segments = playlist.segments ?? [];
  if (segments.length === 0) throw new StreamRefusal(REFUSALS.empty);
  const map = segments[0].map;
  return {
    name,
    init: map ? { url: map.resolvedUri, range: map.byterange } : undefined,
    pieces: segments.map((s) => ({ url: s.resolvedUri, range: s.byterange })),
    durations: segments.map((s) => s.duration),
  };
}

const dashVariantOf = (p: MpdPlaylist, index: number): StreamVariant => ({
  id: p.attributes.NAME ?? String(index),
  width: p.attributes.RESOLUTION?.width,
  height: p.attributes.RESOLUTION?.height,
  bandwidth: p.attributes.BANDWIDTH,
});

function dashAudio(manifest: ReturnType<typeof parseMpd>): MpdPlaylist | undefined {
  const groups = Object.values(manifest.mediaGroups?.AUDIO ?? {}).flatMap((g) => Object.values(g));
  const group = groups.find((g) => g.default) ?? groups[0];
  return [...(group?.playlists ?? [])].sort(
    (a, b) => (b.attributes.BANDWIDTH ?? 0) - (a.attributes.BANDWIDTH ?? 0),
  )[0];
}

const sum = (values: number[]) => values.reduce((a, b) => a + (Number.isFinite(b) ? b : 0), 0);

// ---- both ----

async function fetchManifest(
  url: string,
  fetchText: FetchText,
): Promise<{ kind: StreamKind; got: FetchedText }> {
  const got = await fetchText(url);
  const kind = sniffKind(got.url, got.contentType, got.text.slice(0, 512));
  if (!kind) throw new StreamRefusal(REFUSALS.unreadable);
  return { kind, got };
}

/**
 * Plans the save of one rendition (`variantId`, or the best one when left out) of the stream at
 * `url`: every piece to fetch, per track. Throws a `StreamRefusal` for what cannot be saved.
 */
export async function planStream(url: string, fetchText: FetchText, variantId?: string): Promise<StreamPlan> {
  const { kind, got } = await fetchManifest(url, fetchText);
  if (kind === 'dash') {
    const manifest = readDash(got.text, got.url);
    if (manifest.endList === false) throw new StreamRefusal(REFUSALS.live);
    const playlists = manifest.playlists ?? [];
    const audio = dashAudio(manifest);
    const variants = playlists.map(dashVariantOf);
    const ranked = [...variants].sort(byQuality);
    const variant = (variantId && variants.find((v) => v.id === variantId)) || ranked[0];
    const tracks: TrackPlan[] = [];
    if (variant) tracks.push(dashTrack('main', playlists[variants.indexOf(variant)]));
    if (audio) tracks.push(dashTrack('audio', audio));
    if (tracks.length === 0) throw new StreamRefusal(REFUSALS.empty);
    const duration = manifest.duration ?? Math.max(...tracks.map((t) => sum(t.durations)));
    const chosen = variant ?? dashVariantOf(audio!, 0);
    return { kind, duration, variant: chosen, variants: ranked.length ? ranked : [chosen], tracks };
  }

  const top = readHls(got.text);
  refuseDrm(got.text, top);
  const variants = hlsVariants(got.url, top);
  if (variants.length === 0) {
    const track = hlsTrack('main', got.url, got.text, top);
    const only = { id: got.url };
    return { kind, duration: sum(track.durations), variant: only, variants: [only], tracks: [track] };
  }
  const variant = (variantId && variants.find((v) => v.id === variantId)) || variants[0];
  const media = await fetchText(variant.id);
  const main = hlsTrack('main', media.url, media.text, readHls(media.text));
  const tracks = [main];
  const playlist = top.playlists!.find((p) => resolve(got.url, p.uri) === variant.id);
  const audioUri = hlsAudioUri(top, playlist?.attributes.AUDIO);
  if (audioUri) {
    const audio = await fetchText(resolve(got.url, audioUri));
    tracks.push(hlsTrack('audio', audio.url, audio.text, readHls(audio.text)));
  }
  return { kind, duration: sum(main.durations), variant, variants, tracks };
}

/** What a stream offers, best first, with the best rendition's length; refuses what cannot be saved. */
export async function inspectStream(url: string, fetchText: FetchText): Promise<StreamSummary> {
  const plan = await planStream(url, fetchText);
  return { kind: plan.kind, url, duration: plan.duration, variants: plan.variants };
}

/** What one manifest answer tells on its own, for a list of what a page plays. */
export interface ManifestNote {
  kind: StreamKind;
  /** renditions, best first; empty for a media playlist */
  variants: StreamVariant[];
  /** the media playlists a master lists (its variants' and audio's), absolute */
  children: string[];
  /** seconds, when the manifest tells */
  duration?: number;
  /** why it cannot be saved, when that shows from this manifest alone */
  refusal?: string;
}

/** Reads one manifest's text without fetching anything; undefined when it is none. */
export function describeManifest(url: string, text: string): ManifestNote | undefined {
  const kind = sniffKind(url, undefined, text.slice(0, 512));
  if (!kind) return undefined;
  const note: ManifestNote = { kind, variants: [], children: [] };
  try {
    if (kind === 'dash') {
      const manifest = readDash(text, url);
      note.variants = (manifest.playlists ?? []).map(dashVariantOf).sort(byQuality);
      note.duration = manifest.duration;
      for (const p of manifest.playlists ?? []) dashTrack('main', p);
      return note;
    }
    const manifest = readHls(text);
    refuseDrm(text, manifest);
    note.variants = hlsVariants(url, manifest);
    if (note.variants.length > 0) {
      note.children = [
        ...note.variants.map((v) => v.id),
        ...Object.values(manifest.mediaGroups?.AUDIO ?? {})
          .flatMap((group) => Object.values(group))
          .flatMap((r) => (r.uri ? [resolve(url, r.uri)] : [])),
      ];
      return note;
    }
    const track = hlsTrack('main', url, text, manifest);
    note.duration = sum(track.durations);
  } catch (error) {
    if (!(error instanceof StreamRefusal)) throw error;
    note.refusal = error.reason;
  }
  return note;
}
