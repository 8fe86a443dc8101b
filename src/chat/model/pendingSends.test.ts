import { describe, expect, it, vi } from 'vitest';
import { hostClock } from '../../platform/clock';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import type { ChatMessage } from '../types';
import { PendingSends, SEND_TIMEOUT_MS, SendTimeout } from './pendingSends';

fakeTimersInEachTest();

const stored = { id: 3, uuid: 'a' } as ChatMessage;

function tracker() {
  const givenUp = vi.fn();
  return { sends: new PendingSends(hostClock, givenUp), givenUp };
}

describe('PendingSends', () => {
  it('completes with the confirming message and forgets the send', async () => {
    const { sends, givenUp } = tracker();
    const settled = sends.track(10, 'a');

    sends.confirm('a', stored);
    sends.fail('a', new Error('late'));
    vi.advanceTimersByTime(SEND_TIMEOUT_MS);

    await expect(settled).resolves.toBe(stored);
    expect(sends.isTracked('a')).toBe(false);
    expect(givenUp).not.toHaveBeenCalled();
  });

  it('fails with the request failure after telling the owner', async () => {
    const { sends, givenUp } = tracker();
    const failure = new Error('Network Error');
    const settled = sends.track(10, 'a');

    sends.fail('a', failure);

    await expect(settled).rejects.toBe(failure);
    expect(givenUp).toHaveBeenCalledWith(10, 'a', failure);
  });

  it('gives up after 15 s without a confirmation, and not before', async () => {
    const { sends, givenUp } = tracker();
    const settled = sends.track(10, 'a');

    vi.advanceTimersByTime(SEND_TIMEOUT_MS - 1);
    expect(givenUp).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);

    await expect(settled).rejects.toBeInstanceOf(SendTimeout);
    expect(givenUp).toHaveBeenCalledOnce();
    sends.confirm('a', stored);
  });

  it('keeps sends apart by uuid', async () => {
    const { sends, givenUp } = tracker();
    const first = sends.track(10, 'a');
    const second = sends.track(11, 'b');

    sends.fail('b', 'refused');
    sends.confirm('a', stored);

    await expect(first).resolves.toBe(stored);
    await expect(second).rejects.toBe('refused');
    expect(givenUp.mock.calls).toEqual([[11, 'b', 'refused']]);
  });
});
