// Small records the tests of the queue and of followed channels build again and again.
import type { Follow } from '../../src/core/follow';
import type { Job, JobStatus } from '../../src/core/jobs';
import type { JobOptions } from '../../src/core/options';
import type { DownloadRequest } from '../../src/plugin';

/** The options a job gets from the default settings. */
export const DEFAULT_OPTS: JobOptions = {
  quality: 'best',
  maxMB: 0,
  audioFormat: 'mp3',
  nameParts: 'title',
  nameSep: ' - ',
  subLangs: '',
  autoSubs: false,
  subsMode: 'off',
  subsOut: 'file',
};

/** A video job on a.example named after its id; `more` overrides any field. */
export function testJob(id: string, status: JobStatus, more: Partial<Job> = {}): Job {
  return {
    id,
    item: { url: `https://a.example/${id}`, type: 'video', name: id, engine: 'ytdlp', mediaKey: '' },
    gif: false,
    quality: 'best',
    section: '',
    opts: {} as JobOptions,
    status,
    percent: 0,
    files: [],
    error: '',
    tries: 0,
    host: 'a.example',
    ...more,
  };
}

/** A whole download request with the settings' defaults; `over` sets what the test is about. */
export function dlRequest(over: Partial<DownloadRequest>): DownloadRequest & Record<string, unknown> {
  return {
    ...DEFAULT_OPTS,
    url: '',
    id: '',
    playlistItems: 0,
    gif: false,
    section: '',
    embedMeta: false,
    embedSubs: false,
    size: 0,
    ...over,
  };
}

/** A followed channel never checked yet, with the default quality; `more` overrides any field. */
export function testFollow(url: string, more: Partial<Follow> = {}): Follow {
  return { url, name: '', quality: 'best', args: [], seen: [], lastCheck: 0, ...more };
}
