import { describe, expect, it } from 'vitest';
import { JitterBuffer } from './jitterBuffer';

type Step = number | 'take';

/** Runs pushes (sequence numbers) and takes; answers what each take gave, by sequence number. */
function run(buffer: JitterBuffer, steps: Step[]): (number | undefined)[] {
  const taken: (number | undefined)[] = [];
  for (const step of steps) {
    if (step === 'take') {
      const payload = buffer.take();
      taken.push(payload?.readUInt16BE(0));
    } else {
      const payload = Buffer.alloc(2);
      payload.writeUInt16BE(step);
      buffer.push(step, payload);
    }
  }
  return taken;
}

describe('JitterBuffer', () => {
  it.each<[string, JitterBuffer, Step[], (number | undefined)[]]>([
    ['puts reordered packets back in order', new JitterBuffer(), [2, 1, 'take', 'take'], [1, 2]],
    [
      'drops a repeated packet and one later than what was taken',
      new JitterBuffer(),
      [5, 5, 'take', 4, 'take', 6, 'take'],
      [5, undefined, 6],
    ],
    [
      'keeps order across the sequence wrap',
      new JitterBuffer(),
      [0, 65535, 'take', 'take'],
      [65535, 0],
    ],
    [
      'keeps the newest three at most',
      new JitterBuffer(),
      [1, 2, 3, 4, 'take', 'take', 'take', 'take'],
      [2, 3, 4, undefined],
    ],
    [
      'waits for its start depth, again after running dry',
      new JitterBuffer(2, 5),
      [1, 'take', 2, 'take', 'take', 'take', 3, 'take', 4, 'take'],
      [undefined, 1, 2, undefined, undefined, 3],
    ],
  ])('%s', (_case, buffer, steps, expected) => {
    expect(run(buffer, steps)).toEqual(expected);
  });

  it('loses one frame once two or more have stood waiting for a second', () => {
    const buffer = new JitterBuffer();
    let sequence = 0;
    const steps: Step[] = [++sequence];
    for (let step = 0; step < 60; step += 1) steps.push(++sequence, 'take');
    const taken = run(buffer, steps);
    // Each take gives the next frame in turn, but one: after 50 standing steps one is skipped.
    const skipped = taken.findIndex(
      (seq, index) => index > 0 && seq !== (taken[index - 1] as number) + 1,
    );
    expect(skipped).toBe(49);
    expect(taken[skipped]).toBe((taken[skipped - 1] as number) + 2);
  });
});
