// Progress of the running task and the files it fetches, as the page receives them.

/** One file to fetch; a missing `sha1` or `size` skips that check. */
export interface DownloadItem {
  /** An https address on an allowed host. */
  url: string;
  /** Absolute path of the final file. */
  dest: string;
  /** 40 hexadecimal digits, either case. */
  sha1?: string;
  /** Exact size in bytes. */
  size?: number;
}

export interface ProgressEvent {
  taskId: string;
  /** The task's German label. */
  label: string;
  /** Current phase word, "" before the first phase. */
  phase: string;
  /** 0 to 1, or -1 when unknown. */
  fraction: number;
  doneBytes: number;
  totalBytes: number;
  doneFiles: number;
  totalFiles: number;
  /** Bytes per second over the last seconds, 0 when unknown. */
  speedBps: number;
}
