// The record of one thing found behind a link that can be picked and queued.

/** yt-dlp's description of a link (its info JSON), only the fields the app reads being typed. */
export interface YtInfo {
  _type?: string;
  _engine?: string;
  entries?: YtInfo[];
  webpage_url?: string;
  url?: string;
  id?: string;
  playlist_index?: number;
  title?: string;
  duration?: number;
  thumbnail?: string;
  thumbnails?: { url?: string; width?: number; height?: number }[];
  formats?: YtFormat[];
  vcodec?: string;
  is_live?: boolean;
  filesize?: number;
  filesize_approx?: number;
  extractor_key?: string;
  ie_key?: string;
  extractor?: string;
  uploader?: string;
  channel?: string;
  upload_date?: string;
  timestamp?: number;
  release_timestamp?: number;
  height?: number;
  chapters?: { title?: string; start_time?: number; end_time?: number }[];
  subtitles?: Record<string, unknown>;
  automatic_captions?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface YtFormat {
  format_id?: string;
  protocol?: string;
  format_note?: string;
  filesize?: number;
  filesize_approx?: number;
  tbr?: number;
  vcodec?: string;
  acodec?: string;
  abr?: number;
  ext?: string;
  height?: number;
  fps?: number;
  [k: string]: unknown;
}

export type MediaType = 'video' | 'image' | 'gif' | 'file';

export interface MediaItem {
  url: string;
  type: MediaType;
  name: string;
  thumb?: string | null;
  duration?: number | null;
  live?: boolean;
  size?: number | null;
  engine: 'ytdlp' | 'file' | string;
  info?: YtInfo | null;
  mediaKey: string;
  group?: string | null;
  key?: string;
  playlistIndex?: number;
  exception?: string;
  extraArgs?: string[];
  title?: string;
}
