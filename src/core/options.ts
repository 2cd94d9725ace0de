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
  /** Titles of the chapters to save, each as a file of its own. */
  chapters?: string[];
  extraArgs?: string[];
  media?: string;
  recordSecs?: number;
}
