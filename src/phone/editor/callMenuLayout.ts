// The layered layout of the call menu drawing, over dagre with its default spacings.
import { Graph, layout } from '@dagrejs/dagre';

/** Room around every box, so neighbours and lines keep apart. */
export const BOX_MARGIN = 45;

export interface BoxSize {
  key: string;
  width: number;
  height: number;
}

export interface Link {
  from: string;
  to: string;
}

/** Where a box goes: `x` is its horizontal centre, `y` its top edge. */
export interface Place {
  x: number;
  y: number;
}

export interface Layout {
  places: Map<string, Place>;
  width: number;
  height: number;
}

/**
 * Lays the boxes out top down; links to boxes that are not given are left out. The children of a
 * box stand left to right in the order of its links (a prompt's options in digit order): left
 * alone, the layout breaks ties between siblings by its last sweep, which reverses them.
 */
export function layoutBoxes(boxes: readonly BoxSize[], links: readonly Link[]): Layout {
  const graph = new Graph({ multigraph: true });
  graph.setGraph({});
  graph.setDefaultEdgeLabel(() => ({}));
  for (const box of boxes) {
    graph.setNode(box.key, { width: box.width + BOX_MARGIN, height: box.height + BOX_MARGIN });
  }
  const drawn = links.filter((link) => graph.hasNode(link.from) && graph.hasNode(link.to));
  drawn.forEach((link, index) => graph.setEdge(link.from, link.to, {}, String(index)));
  layout(graph, { constraints: siblingOrder(drawn) });

  const places = new Map<string, Place>();
  let width = 0;
  let height = 0;
  for (const box of boxes) {
    const { x, y } = graph.node(box.key);
    places.set(box.key, { x, y });
    width = Math.max(width, x + box.width / 2);
    height = Math.max(height, y + box.height);
  }
  return { places, width, height };
}

/** Each box's children, every one to the right of the one linked before it. */
function siblingOrder(links: readonly Link[]): { left: string; right: string }[] {
  const children = new Map<string, string[]>();
  for (const { from, to } of links) {
    const known = children.get(from) ?? [];
    if (!known.includes(to) && to !== from) known.push(to);
    children.set(from, known);
  }
  return [...children.values()].flatMap((keys) =>
    keys.slice(1).map((right, index) => ({ left: keys[index] as string, right })),
  );
}
