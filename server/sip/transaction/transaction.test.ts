/*
 * Checks when an answer is resent and how a sent request gets its final status, on a fake clock.
 * Time moves only when a test advances it, and due timers run inside that call, so a send or a
 * timeout can be pinned to the millisecond. Promise callbacks are not timers and still need an
 * `await` to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerResend } from './answerResend';
import { PendingRequests } from './pendingRequests';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AnswerResend', () => {
  it('resends at T1, doubling to T2, and gives up after 64·T1 without an ACK', () => {
    const sentAt: number[] = [];
    const gaveUp = vi.fn();
    const start = Date.now();
    new AnswerResend(() => sentAt.push(Date.now() - start), gaveUp).start();
    // The wait is the sum of the gaps and is checked only when a step runs: the step after 31500
    // comes 4000 later, at 35500, the first to find 32000 or more.
    vi.advanceTimersByTime(35_499);
    expect(sentAt).toEqual([0, 500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500, 31500]);
    expect(gaveUp).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(gaveUp).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(40_000);
    expect(sentAt).toHaveLength(11);
  });

  it('sends no more once stopped', () => {
    const send = vi.fn();
    const gaveUp = vi.fn();
    const resend = new AnswerResend(send, gaveUp);
    resend.start();
    vi.advanceTimersByTime(600);
    resend.stop();
    vi.advanceTimersByTime(40_000);
    expect(send).toHaveBeenCalledTimes(2);
    expect(gaveUp).not.toHaveBeenCalled();
  });
});

describe('PendingRequests', () => {
  it.each([
    ['a final reply', [[180], [200]], 200],
    ['the first final reply only', [[486], [200]], 486],
  ])('settles with %s', async (_name, replies, expected) => {
    const pending = new PendingRequests();
    const status = pending.expect('1 call', 2, 'BYE');
    // 180 is below 200 and skipped. 486 settles and removes the entry, so the 200 after it finds
    // nothing.
    for (const [reply] of replies) pending.replied('1 call', 2, 'BYE', reply as number);
    await expect(status).resolves.toBe(expected);
  });

  it('counts a reply to another request as none, and gives 408 after 4 s', async () => {
    const pending = new PendingRequests();
    const status = pending.expect('1 call', 2, 'BYE');
    pending.replied('1 call', 3, 'BYE', 200);
    pending.replied('2 call', 2, 'BYE', 200);
    pending.replied('1 call', 2, 'REFER', 200);
    vi.advanceTimersByTime(3999);
    let settled: number | undefined;
    void status.then((value) => (settled = value));
    // Gives the `then` callback its turn; without it `settled` would be undefined even after an
    // early settle.
    await Promise.resolve();
    expect(settled).toBeUndefined();
    vi.advanceTimersByTime(1);
    await expect(status).resolves.toBe(408);
  });
});
