/** One row of the `Media` table. */
export interface MediaRecord {
  platform: string;
  id: string;
  type: string;
  thumbnail: string;
  title: string;
  url: string;
  savedPath: string;
  thumbnailPath: string;
  /** missing on an old table, NULL when never written */
  isPrivate?: number | null;
}

export type Platform = 'youtube' | 'instagram' | 'facebook' | 'website';

/** One transfer shown on the Downloads tab. */
export interface DownloadStatus {
  id: string;
  platform: string;
  downloadFromLink: string;
  thumbnail: string;
  title: string;
  progress: number;
  internetSpeed: string;
  timeLeft: string;
  size: string;
  /** "downloading" while bytes come, "paused" by the user, "failed" with a `reason`, then "completed" */
  status: 'downloading' | 'paused' | 'failed' | 'completed';
  /** why a failed transfer stopped, in plain words; while downloading, why a retry is coming */
  reason?: string;
  /** while downloading: a retry is coming at this time (milliseconds since the epoch) */
  retryAt?: number;
}

/** One entry of the short-video feed. */
export interface Reel {
  videoUrl: string;
  thumbnailUrl: string;
}
