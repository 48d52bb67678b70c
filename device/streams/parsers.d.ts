// The manifest parsers ship no types; these are the parts of their output the stream saver reads.
declare module 'm3u8-parser' {
  export interface M3u8ByteRange {
    length: number;
    offset: number;
  }
  export interface M3u8Key {
    method: string;
    uri?: string;
    iv?: ArrayLike<number>;
  }
  export interface M3u8Segment {
    uri: string;
    duration: number;
    byterange?: M3u8ByteRange;
    key?: M3u8Key;
    map?: { uri: string; byterange?: M3u8ByteRange };
  }
  export interface M3u8Playlist {
    uri: string;
    attributes: {
      BANDWIDTH?: number;
      RESOLUTION?: { width: number; height: number };
      AUDIO?: string;
      CODECS?: string;
    };
  }
  export interface M3u8MediaGroup {
    default?: boolean;
    autoselect?: boolean;
    uri?: string;
  }
  export interface M3u8Manifest {
    segments: M3u8Segment[];
    playlists?: M3u8Playlist[];
    mediaGroups?: { AUDIO?: Record<string, Record<string, M3u8MediaGroup>> };
    endList?: boolean;
    playlistType?: string;
    mediaSequence?: number;
    contentProtection?: Record<string, unknown>;
  }
  export class Parser {
    manifest: M3u8Manifest;
    push(text: string): void;
    end(): void;
  }
}

declare module 'mpd-parser' {
  export interface MpdSegment {
    resolvedUri: string;
    duration: number;
    byterange?: { length: number; offset: number };
    map?: { resolvedUri: string; byterange?: { length: number; offset: number } };
  }
  export interface MpdPlaylist {
    attributes: {
      NAME?: string;
      BANDWIDTH?: number;
      RESOLUTION?: { width: number; height: number };
      CODECS?: string;
    };
    segments: MpdSegment[];
    sidx?: { resolvedUri: string };
    contentProtection?: Record<string, unknown>;
    resolvedUri?: string;
  }
  export interface MpdManifest {
    duration?: number;
    endList?: boolean;
    playlists: MpdPlaylist[];
    mediaGroups?: {
      AUDIO?: Record<string, Record<string, { default?: boolean; playlists: MpdPlaylist[] }>>;
    };
  }
  export function parse(text: string, options: { manifestUri: string }): MpdManifest;
}
