export interface AppLocation {
  /** With the colon, as in "https:" or "file:". */
  readonly protocol: string;
  /** Scheme, host and port of the page, as in "https://example.org:3000". */
  readonly origin: string;
  readonly pathname: string;
  readonly search: string;
  /** The value of a query key, or null when absent. */
  query(key: string): string | null;
  /** Calls back on every back or forward navigation; returns the function that stops it. */
  onHistoryNavigation(callback: () => void): () => void;
  /** Reloads the whole app at that path, which runs the start-up again. */
  restartAt(path: string): void;
  /** Opens an address in a new window. */
  openInNewWindow(url: string): void;
}
