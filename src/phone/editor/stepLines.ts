// The stepped lines between boxes: down from the parent's bottom, across, down to the child.
import { linksOf, nodeAt, resolveKey, type Nodes } from './callMenuGraph';
import type { Place } from './callMenuLayout';

export interface StepLine {
  id: string;
  path: string;
  /** Lines to placeholders are dashed. */
  dashed: boolean;
}

/**
 * Draws one line for each link whose parent and child both have a place. A link that resolves to
 * no node, or to a node without a place, is left out.
 */
export function stepLines(
  nodes: Nodes,
  places: ReadonlyMap<string, Place>,
  heights: ReadonlyMap<string, number>,
): StepLine[] {
  const lines: StepLine[] = [];
  for (const key of Object.keys(nodes)) {
    const from = places.get(key);
    if (!from) continue;
    linksOf(nodeAt(nodes, key)).forEach((link, index) => {
      const childKey = resolveKey(nodes, link.nodeId);
      const to = childKey === undefined ? undefined : places.get(childKey);
      if (!to || childKey === undefined) return;
      const top = from.y + (heights.get(key) ?? 0);
      // The bend lies halfway between the parent's bottom and the child's top. A parent at y 0
      // with height 100 and a child at y 160 give top 100 and middle 130.
      const middle = top + (to.y - top) / 2;
      lines.push({
        id: `${key}-${index}`,
        path: `M${from.x},${top}V${middle}H${to.x}V${to.y}`,
        dashed: nodeAt(nodes, childKey)?.type === 'empty',
      });
    });
  }
  return lines;
}
