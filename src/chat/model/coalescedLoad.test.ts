import { describe, expect, it } from 'vitest';
import { CoalescedLoad } from './coalescedLoad';

function deferredLoads() {
  const waiting: (() => void)[] = [];
  const load = () => new Promise<void>((resolve) => waiting.push(resolve));
  return { load, waiting };
}

describe('CoalescedLoad', () => {
  it('runs once more after a burst of asks, and each ask completes after a fresh load', async () => {
    const { load, waiting } = deferredLoads();
    const coalesced = new CoalescedLoad(load);
    let done = 0;

    const first = coalesced.run().then(() => (done += 1));
    void coalesced.run().then(() => (done += 1));
    void coalesced.run().then(() => (done += 1));
    expect(waiting).toHaveLength(1);

    waiting[0]!();
    await Promise.resolve();
    await Promise.resolve();
    expect(waiting).toHaveLength(2);
    expect(done).toBe(0);

    waiting[1]!();
    await first;
    expect(waiting).toHaveLength(2);
    expect(done).toBe(3);
  });

  it('starts afresh once idle', async () => {
    const { load, waiting } = deferredLoads();
    const coalesced = new CoalescedLoad(load);

    const first = coalesced.run();
    waiting[0]!();
    await first;
    void coalesced.run();

    expect(waiting).toHaveLength(2);
  });
});
