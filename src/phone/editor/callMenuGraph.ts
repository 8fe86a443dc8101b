// The editing rules of a call menu graph. Every operation returns a new node map and leaves the
// one it was given alone; members the editor does not read are carried over untouched. Graphs
// come from outside, so every read tolerates nodes and links of any shape.
import type { CallMenuFlow, CallMenuLink, CallMenuNode, CallMenuNodeType } from '../types';

export type Nodes = Record<string, CallMenuNode>;

export const START = 'start';
const FIRST_LABEL = 'Call Started';

export type ActionType = Extract<CallMenuNodeType, 'prompt' | 'voiceroom' | 'forward'>;

/** The graph of a new menu: the start node and one placeholder. */
export function newMenuNodes(): Nodes {
  return {
    [START]: { type: 'start', targets: [{ nodeId: '1', label: FIRST_LABEL }] },
    '1': { type: 'empty', targets: [], nodeId: '1', label: FIRST_LABEL },
  };
}

/** The flow as the editor opens it: a flow without `nodes` becomes a new menu's graph. */
export function openFlow(flow: unknown): CallMenuFlow {
  const record = isObject(flow) ? flow : {};
  return isObject(record.nodes) ? (record as CallMenuFlow) : { ...record, nodes: newMenuNodes() };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The node under `key`, when it is an object at all. */
export function nodeAt(nodes: Nodes, key: string): CallMenuNode | undefined {
  const node: unknown = nodes[key];
  return isObject(node) ? (node as unknown as CallMenuNode) : undefined;
}

/** The links of a node that name a child; anything else in `targets` is skipped. */
export function linksOf(node: CallMenuNode | undefined): CallMenuLink[] {
  const targets: unknown = node?.targets;
  if (!Array.isArray(targets)) return [];
  return targets.filter((link): link is CallMenuLink => isObject(link));
}

/** "3", 3 and "03" name one node: the key of the map entry a link's `nodeId` points at. */
export function resolveKey(nodes: Nodes, id: unknown): string | undefined {
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  const text = String(id);
  if (Object.hasOwn(nodes, text)) return text;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) return undefined;
  return Object.keys(nodes).find((key) => key.trim() !== '' && Number(key) === value);
}

/** The highest numeric key; "start" and other texts do not count. */
export function highestKey(nodes: Nodes): number {
  let highest = 0;
  for (const key of Object.keys(nodes)) {
    const value = Number(key);
    if (key.trim() !== '' && Number.isInteger(value) && value > highest) highest = value;
  }
  return highest;
}

export function isPlaceholder(node: CallMenuNode | undefined): boolean {
  return node?.type === 'empty';
}

/** Replaces the placeholder under `key` by a fresh action of `type`. */
export function pickAction(nodes: Nodes, key: string, type: ActionType): Nodes {
  const placeholder = nodeAt(nodes, key);
  return {
    ...nodes,
    [key]: { ...placeholder, type, targets: [], nodeId: key, label: placeholder?.label ?? '' },
  };
}

function linksToKey(nodes: Nodes, fromKey: string, childKey: string): boolean {
  return linksOf(nodeAt(nodes, fromKey)).some(
    (link) => resolveKey(nodes, link.nodeId) === childKey,
  );
}

/** Whether any node but `exceptKey` links to `childKey`. */
function linkedFromElsewhere(nodes: Nodes, childKey: string, exceptKey: string): boolean {
  return Object.keys(nodes).some((key) => key !== exceptKey && linksToKey(nodes, key, childKey));
}

const sameDigit = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/**
 * Stores `node` under `key` as a form hands it over: placeholders that only its dropped links
 * reached go, and every link to nothing gets a new placeholder above the highest key (of the
 * graph as drawn, `lastHighest`, when keys were just removed).
 */
export function updateNode(nodes: Nodes, key: string, node: CallMenuNode, lastHighest = 0): Nodes {
  const next: Nodes = { ...nodes };
  const newLinks = linksOf(node);
  for (const old of linksOf(nodeAt(nodes, key))) {
    if (newLinks.some((link) => sameDigit(link.id, old.id))) continue;
    const childKey = resolveKey(nodes, old.nodeId);
    if (childKey === undefined || childKey === key || !isPlaceholder(nodeAt(next, childKey))) {
      continue;
    }
    const stillLinked =
      linkedFromElsewhere(next, childKey, key) ||
      newLinks.some((link) => resolveKey(nodes, link.nodeId) === childKey);
    if (!stillLinked) delete next[childKey];
  }
  let nextKey = Math.max(highestKey(nodes), lastHighest);
  const rawTargets: unknown[] = Array.isArray(node.targets) ? node.targets : [];
  const targets = rawTargets.map((link) => {
    if (!isObject(link) || resolveKey(next, link.nodeId) !== undefined) return link;
    nextKey += 1;
    const label = typeof link.label === 'string' ? link.label : '';
    next[String(nextKey)] = { type: 'empty', targets: [], nodeId: nextKey, label };
    return { ...link, nodeId: String(nextKey) };
  });
  next[key] = { ...node, targets: targets as CallMenuLink[] };
  return next;
}

/**
 * Removes the node under `key` with the placeholders below it. Whoever linked to it gets a
 * placeholder in its place; children that have actions stay, without a parent.
 */
export function deleteNode(nodes: Nodes, key: string): Nodes {
  if (key === START || !nodeAt(nodes, key)) return nodes;
  let next: Nodes = { ...nodes };
  for (const link of linksOf(nodeAt(nodes, key))) {
    const childKey = resolveKey(nodes, link.nodeId);
    if (childKey !== undefined && childKey !== START && isPlaceholder(nodeAt(nodes, childKey))) {
      delete next[childKey];
    }
  }
  delete next[key];
  for (const parentKey of Object.keys(next)) {
    const parent = nodeAt(next, parentKey);
    const dangling = linksOf(parent).filter((link) => resolveKey(next, link.nodeId) === undefined);
    if (!parent || dangling.length === 0) continue;
    if (parentKey === START) {
      for (const link of dangling) {
        const lost = typeof link.nodeId === 'number' ? String(link.nodeId) : link.nodeId;
        if (typeof lost !== 'string') continue;
        next[lost] = { type: 'empty', targets: [], nodeId: lost, label: '+' };
      }
    } else {
      next = updateNode(next, parentKey, parent, highestKey(nodes));
    }
  }
  return next;
}

/**
 * What stands where the deleted `key` stood: the placeholder under the same key, or the new
 * placeholder of the parent's link, or else the parent itself.
 */
export function keyInPlaceOf(before: Nodes, after: Nodes, key: string): string {
  if (nodeAt(after, key)) return key;
  for (const parentKey of Object.keys(after)) {
    const lost = linksOf(nodeAt(before, parentKey)).find(
      (link) => resolveKey(before, link.nodeId) === key,
    );
    if (!lost) continue;
    const standIn = linksOf(nodeAt(after, parentKey)).find((link) => sameDigit(link.id, lost.id));
    return resolveKey(after, standIn?.nodeId) ?? parentKey;
  }
  return START;
}
