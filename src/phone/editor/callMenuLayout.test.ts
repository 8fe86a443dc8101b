/*
 * Checks the layout through relations between boxes, such as below, beside and centred, so the
 * cases do not depend on exact coordinates from dagre. Boxes share one width and vary in height
 * where that matters. Links are given in drawing order, since that order decides how siblings
 * stand.
 */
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
    // `x` is a box's centre, so two boxes 250 wide with a margin of 45 need centres at least 295
    // apart.
    expect(Math.abs(two!.x - three!.x)).toBeGreaterThanOrEqual(250 + BOX_MARGIN);
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5.
    expect(one!.x).toBeCloseTo((two!.x + three!.x) / 2, 0);
  });

  // Reads "1>2" as a link from box 1 to box 2.
  const links = (...pairs: string[]) =>
    pairs.map((pair) => {
      const [from, to] = pair.split('>') as [string, string];
      return { from, to };
    });
  it.each([
    ['two options', links('start>1', '1>2', '1>3'), ['2', '3']],
    ['four options', links('start>1', '1>2', '1>3', '1>4', '1>5'), ['2', '3', '4', '5']],
    ['options linked out of key order', links('start>1', '1>5', '1>2', '1>4'), ['5', '2', '4']],
    [
      'a prompt under a prompt',
      links('start>1', '1>2', '1>3', '1>4', '2>5', '2>6', '4>7'),
      ['5', '6', '7'],
    ],
  ])('puts the children of a box left to right in link order: %s', (_, drawn, row) => {
    // The set drops repeated targets; "start" is added by hand because no link leads to it.
    const keys = ['start', ...new Set(drawn.map((link) => link.to))];
    const { places } = layoutBoxes(
      keys.map((key) => box(key)),
      drawn,
    );
    const xs = row.map((key) => places.get(key)!.x);
    // The row is in order when it equals its sorted copy. The spread is needed because `sort`
    // changes the array it is called on.
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(new Set(row.map((key) => places.get(key)!.y)).size).toBe(1);
  });

  // Box 1 wants 3 left of 4 and box 2 wants the reverse. Both wishes cannot hold, so the case asks
  // only that all five boxes get a place.
  it('lays out two parents that order one pair of shared children both ways', () => {
    const { places } = layoutBoxes(
      ['start', '1', '2', '3', '4'].map((key) => box(key)),
      links('start>1', 'start>2', '1>3', '1>4', '2>4', '2>3'),
    );
    expect(places.size).toBe(5);
  });

  it('gives taller boxes more room below them', () => {
    const short = layoutBoxes([box('a', 50), box('b')], [{ from: 'a', to: 'b' }]);
    const tall = layoutBoxes([box('a', 300), box('b')], [{ from: 'a', to: 'b' }]);
    const gap = (l: typeof short) => l.places.get('b')!.y - l.places.get('a')!.y;
    // The first box is 250 taller, and half of that, 125, shows up in the distance between the two
    // `y` values.
    expect(gap(tall) - gap(short)).toBeCloseTo(125, 0);
  });

  // The link to "gone" is dropped before the layout runs, and the repeated link is kept apart by
  // its index as edge name.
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
    // 125 is half the box width, added to the centre; the margin is not part of the drawing's
    // width.
    expect(layout.width).toBe(place.x + 125);
    expect(layout.height).toBe(place.y + 80);
  });
});
