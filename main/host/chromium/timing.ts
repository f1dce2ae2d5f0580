// How often the window host looks at the browser; shared by the host, its window and its page.
export interface HostTiming {
  /** How often the window's bounds and state are read. */
  boundsPollMs: number;
  /** How often the page is asked whether it still answers. */
  heartbeatMs: number;
  /** How long without an answer makes the page unresponsive. */
  unresponsiveMs: number;
}
