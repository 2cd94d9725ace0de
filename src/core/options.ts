// The options of one job, built once at admission and sent whole with the download.

export interface JobOptions {
  quality: string;
  maxMB: number;
  audioFormat: string;
  nameParts: string;
  nameSep: string;
  subLangs: string;
  autoSubs: boolean;
  subsMode: string;
  subsOut: string;
  format?: string;
  estimate?: number;
  chapters?: { title: string; start: number; end: number }[];
  extraArgs?: string[];
  media?: string;
  recordSecs?: number;
}
