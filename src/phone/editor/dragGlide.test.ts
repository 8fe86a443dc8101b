/*
 * Drives a drag with made-up times, so every speed and glide step can be worked out by hand.
 * `dragged` presses at (100, 100) at time 0 and replays the moves; the cases then release and step
 * the glide themselves.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, DragGlide } from './dragGlide';

function dragged(moves: [number, number, number][]) {
  const drag = new DragGlide();
  drag.press(100, 100, 0);
  const changes = moves.map(([x, y, t]) => drag.move(x, y, t));
  return { drag, changes };
}

describe('DragGlide', () => {
  // The threshold is strict: exactly 5 units is still a tap.
  it.each([
    ['5 units across', 105, 100],
    ['5 units down', 100, 95],
  ])('does not pan after %s', (_case, x, y) => {
    const { drag, changes } = dragged([[x, y, 10]]);
    expect(changes).toEqual([null]);
    expect(drag.panning).toBe(false);
  });

  it('pans past 5 units, scrolling against the pointer from the last point', () => {
    const { changes } = dragged([
      [103, 100, 10],
      [110, 98, 20],
      [120, 98, 30],
    ]);
    // The first move returns null but still becomes the last point, so the second counts 7 units
    // from 103, not 10 from the press. Negating a movement of 0 gives -0, which `toEqual` tells
    // from 0.
    expect(changes).toEqual([null, { dx: -7, dy: 2 }, { dx: -10, dy: -0 }]);
  });

  it('samples the velocity in units per second', () => {
    const { drag } = dragged([
      [110, 100, 20],
      [130, 90, 40],
    ]);
    // The last move covers 20 and -10 units in 20 ms, which is 1000 and -500 per second.
    expect(drag.velocity).toEqual({ x: 1000, y: -500, time: 40 });
  });

  it('glides on after a quick release, slowing down until it rests', () => {
    const { drag } = dragged([
      [110, 100, 20],
      [130, 100, 40],
    ]);
    drag.release(50);
    const first = drag.glideStep(60);
    // Time counts from the last move at 40, not the release at 50, so 20 ms have passed and the
    // change is -10.
    expect(first?.dx).toBeCloseTo(-0.5 * 1000 * 0.02);
    expect(drag.velocity.x).toBeCloseTo(800);
    let steps = 1;
    // Each step keeps 80% of the speed until it falls below 0.2 and is set to 0; the next call
    // then returns null and ends the loop.
    while (drag.glideStep(60 + steps * 20)) steps += 1;
    expect(drag.velocity.x).toBe(0);
    expect(steps).toBeGreaterThan(5);
  });

  it('does not glide when released more than 100 ms after the last move', () => {
    const { drag } = dragged([[130, 100, 40]]);
    // 141 is 101 ms after the move at 40, just over the limit, so the speed is cleared.
    drag.release(141);
    expect(drag.gliding).toBe(false);
    expect(drag.glideStep(160)).toBeNull();
  });

  it('does not glide after a tap', () => {
    const { drag } = dragged([[102, 100, 10]]);
    drag.release(20);
    expect(drag.gliding).toBe(false);
  });
});

describe('clampZoom', () => {
  // Rounding to three decimals removes floating-point residue from repeated zoom steps, and still
  // holds the lower limit 0.125 exactly.
  it.each([
    [0.1, 0.125],
    [0.125, 0.125],
    [1.1, 1.1],
    [4.05, 4],
    [0.30000000000000004, 0.3],
  ])('holds %d at %d', (zoom, held) => {
    expect(clampZoom(zoom)).toBe(held);
  });
});
