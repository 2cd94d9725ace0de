// One History row: a file Kestrin saved.

export interface HistoryEntry {
  [k: string]: unknown;
}
