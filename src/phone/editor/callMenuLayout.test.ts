import { describe, expect, it } from 'vitest';
import { BOX_MARGIN, layoutBoxes, type BoxSize } from './callMenuLayout';

const box = (key: string, height = 100): BoxSize => ({ key, width: 250, height });

describe('layoutBoxes', () => {
  it('puts every child below its parent and siblings side by side without overlap', () => {
    const { places } = layoutBoxes(
      [box('start'), box('1'), box('2'), box('3')],
      [
        { from: 'start', to: '1' },
        { from: '1', to: '2' },
        { from: '1', to: '3' },
      ],
    );
    const [start, one, two, three] = ['start', '1', '2', '3'].map((key) => places.get(key)!);
    expect(one!.y).toBeGreaterThanOrEqual(start!.y + 100 + BOX_MARGIN);
    expect(two!.y).toBe(three!.y);
    expect(Math.abs(two!.x - three!.x)).toBeGreaterThanOrEqual(250 + BOX_MARGIN);
    expect(one!.x).toBeCloseTo((two!.x + three!.x) / 2, 0);
  });

  it('gives taller boxes more room below them', () => {
    const short = layoutBoxes([box('a', 50), box('b')], [{ from: 'a', to: 'b' }]);
    const tall = layoutBoxes([box('a', 300), box('b')], [{ from: 'a', to: 'b' }]);
    const gap = (l: typeof short) => l.places.get('b')!.y - l.places.get('a')!.y;
    expect(gap(tall) - gap(short)).toBeCloseTo(125, 0);
  });

  it('lays out cycles, two links between one pair and links to missing boxes', () => {
    const layout = layoutBoxes(
      [box('start'), box('1'), box('lonely')],
      [
        { from: 'start', to: '1' },
        { from: '1', to: 'start' },
        { from: 'start', to: '1' },
        { from: '1', to: 'gone' },
      ],
    );
    expect([...layout.places.keys()].sort()).toEqual(['1', 'lonely', 'start']);
    for (const place of layout.places.values()) {
      expect(Number.isFinite(place.x) && Number.isFinite(place.y)).toBe(true);
    }
  });

  it('measures the drawing to the right and bottom edge of its boxes', () => {
    const layout = layoutBoxes([box('a', 80)], []);
    const place = layout.places.get('a')!;
    expect(layout.width).toBe(place.x + 125);
    expect(layout.height).toBe(place.y + 80);
  });
});
