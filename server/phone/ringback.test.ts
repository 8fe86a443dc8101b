/*
 * Sends generated audio through a message port and then writes to the sender's array, so the
 * receiver shows the write only when both arrays view the same memory.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { tone } from './speech';
import { ringbackCycle } from './ringback';

/** `samples` as the far side of a thread's port receives them. */
function posted(samples: Int16Array): Promise<Int16Array> {
  const { port1, port2 }: { port1: MessagePort; port2: MessagePort } = new MessageChannel();
  return new Promise((resolve) => {
    port2.once('message', (received: Int16Array) => {
      port1.close();
      resolve(received);
    });
    port1.postMessage(samples);
  });
}

describe('audio played to callers', () => {
  it.each([
    ['a ringback cycle', ringbackCycle],
    ['the tone in place of speech', tone],
  ])('reaches a media thread as the one copy, not a copy per caller: %s', async (_case, make) => {
    const samples = make();
    const received = await posted(samples);
    // Written after delivery: a cloned buffer would keep its old first sample, while a
    // SharedArrayBuffer shows 1234.
    samples[0] = 1234;
    expect(received[0]).toBe(1234);
  });
});
