/*
 * Stands in for the page's address in tests. The address parts are plain fields that `query` and
 * `origin` read afresh at each call, so a test may assign them directly or go through `navigate`,
 * which also runs the history callbacks. Restarts and new windows are only logged and leave the
 * address as it was.
 */
import type { AppLocation } from '../location';

export interface FakeLocationStart {
  protocol?: string;
  host?: string;
  pathname?: string;
  search?: string;
}

/** A location the test sets and navigates; restarts and opened windows are recorded. */
export class FakeLocation implements AppLocation {
  protocol: string;
  host: string;
  pathname: string;
  search: string;
  readonly restarts: string[] = [];
  readonly opened: string[] = [];
  private navigationCallbacks: (() => void)[] = [];

  constructor(start: FakeLocationStart = {}) {
    this.protocol = start.protocol ?? 'https:';
    this.host = start.host ?? 'corvala.test';
    this.pathname = start.pathname ?? '/';
    this.search = start.search ?? '';
  }

  get origin(): string {
    return this.protocol === 'file:' ? 'null' : `${this.protocol}//${this.host}`;
  }

  query(key: string): string | null {
    return new URLSearchParams(this.search).get(key);
  }

  onHistoryNavigation(callback: () => void): () => void {
    this.navigationCallbacks.push(callback);
    return () => {
      this.navigationCallbacks = this.navigationCallbacks.filter((c) => c !== callback);
    };
  }

  restartAt(path: string): void {
    this.restarts.push(path);
  }

  openInNewWindow(url: string): void {
    this.opened.push(url);
  }

  /** A back or forward navigation to `pathAndQuery`, as in "/abc?login=x". */
  navigate(pathAndQuery: string): void {
    // The base only lets a bare path parse; protocol and host stay unchanged.
    const url = new URL(pathAndQuery, 'https://fake.invalid');
    this.pathname = url.pathname;
    this.search = url.search;
    for (const callback of [...this.navigationCallbacks]) callback();
  }
}
