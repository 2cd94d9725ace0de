// Job records: one queued download, the pick it belongs to, and the package it belongs to.
import type { SavedFile } from '../plugin';
import type { MediaItem } from './media';
import type { FailureClass } from './failure';
import type { JobOptions } from './options';

export type JobStatus = 'waiting' | 'downloading' | 'paused' | 'done' | 'failed' | 'cancelled';

export interface Batch {
  id: string;
  title: string;
  skipped: number;
}

export interface Package {
  id: string;
  name: string;
  folder: string;
  priority: 'high' | 'normal' | 'low';
  rateMB: number;
  nameParts: string;
}

export interface Job {
  id: string;
  created?: number;
  batch?: Batch;
  pkg?: Package;
  mirrors?: string[];
  item: MediaItem;
  gif: boolean;
  quality: string;
  section: string;
  opts: JobOptions;
  status: JobStatus;
  percent: number;
  files: SavedFile[];
  error: string;
  details?: string;
  fail?: FailureClass | null;
  page?: string;
  tries: number;
  host: string;
  note?: string;
  slotNote?: string;
  loginSite?: string;
  allowHttp?: boolean;
  recordOffer?: number;
}
