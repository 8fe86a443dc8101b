import { afterEach, beforeEach, vi } from 'vitest';

/** Fake timers for every test of the calling file, so the pump and idle timers never run free. */
export function fakeTimersInEachTest(options?: Parameters<typeof vi.useFakeTimers>[0]): void {
  beforeEach(() => {
    vi.useFakeTimers(options);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
