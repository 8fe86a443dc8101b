/*
 * Checks the graph editing rules by running whole edits on small hand-made node maps and comparing
 * the maps that come back. Prompt edits go through `savePrompt`, which joins the option helpers to
 * `updateNode` in the same order as the form. Keys and `nodeId` values are written as numbers in
 * some cases and as strings in others, because links may use either form. The last group feeds in
 * malformed nodes that the types would forbid.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteNode,
  highestKey,
  newMenuNodes,
  openFlow,
  pickAction,
  resolveKey,
  updateNode,
  type Nodes,
} from './callMenuGraph';
import { optionsOf, promptTargets, switchOption } from './promptOptions';
import type { CallMenuNode } from '../types';

/**
 * The type of `key` is kept in `nodeId`, and `toEqual` tells 2 from "2", so callers must pass the
 * form they expect.
 */
const empty = (key: string | number, label: string): CallMenuNode => ({
  type: 'empty',
  targets: [],
  nodeId: key,
  label,
});

/** A prompt under "1" whose digits each lead to the given key. */
function promptWith(links: Record<string, string | number>, extra: Nodes = {}): Nodes {
  // Each digit's child is recorded twice, here as a link and below as an option's target, since a
  // prompt node carries both.
  const targets = Object.entries(links).map(([digit, nodeId]) => ({
    id: digit,
    nodeId,
    label: `Caller Pressed ${digit}`,
  }));
  const options = Object.fromEntries(
    Object.entries(links).map(([digit, target]) => [
      digit,
      { name: `Caller Pressed ${digit}`, target, enabled: true, id: digit },
    ]),
  );
  // The children themselves must come in through `extra`; a link without one counts as dangling
  // and would get a new placeholder on the next save.
  return {
    start: { type: 'start', targets: [{ nodeId: '1', label: 'Call Started' }] },
    '1': {
      type: 'prompt',
      nodeId: '1',
      label: 'Call Started',
      targets,
      data: { name: 'Main', message: 'Hi', options },
    },
    ...extra,
  };
}

/** Saves the prompt under `key` with the digits switched as given, as its form does. */
function savePrompt(nodes: Nodes, key: string, switches: Record<string, boolean>): Nodes {
  const node = nodes[key] as CallMenuNode;
  let options = optionsOf(node);
  // Each switch builds on the options left by the one before, while `node` stays as it was before
  // the edit.
  for (const [digit, on] of Object.entries(switches)) {
    options = switchOption(options, node, digit, on);
  }
  return updateNode(nodes, key, {
    ...node,
    data: { ...node.data, options },
    targets: promptTargets(options),
  });
}

describe('opening a flow', () => {
  // All three cases lack a usable `nodes` object, which is what makes `openFlow` put in the start
  // node and first placeholder.
  it.each([
    ['no flow', undefined],
    ['an object without nodes', { version: 2 }],
    ['nodes that are not an object', { nodes: 'x' }],
  ])('gives %s the graph of a new menu', (_case, flow) => {
    expect(openFlow(flow).nodes).toEqual(newMenuNodes());
  });

  it('keeps the members of the flow it does not read', () => {
    expect(openFlow({ theme: 'dark' })).toMatchObject({ theme: 'dark' });
  });
});

describe('keys', () => {
  // "03" matches no key as text and is found by its numeric value 3. Null is refused by its type,
  // and the empty text is refused before `Number` could read it as 0.
  it.each([
    ['3', '3'],
    [3, '3'],
    ['03', '3'],
    ['start', 'start'],
    [null, undefined],
    ['', undefined],
    ['9', undefined],
  ])('resolves %j to %j', (id, key) => {
    const nodes: Nodes = { start: newMenuNodes().start!, '3': empty('3', 'x') };
    expect(resolveKey(nodes, id)).toBe(key);
  });

  // The comparison is numeric: 10 wins over 2, although "2" sorts after "10" as text. "start" and
  // "x7" convert to NaN and are passed over.
  it('takes the highest numeric key, ignoring "start" and other texts', () => {
    const nodes: Nodes = {
      start: newMenuNodes().start!,
      '2': empty(2, ''),
      '10': empty(10, ''),
      x7: empty('x7', ''),
    };
    expect(highestKey(nodes)).toBe(10);
  });
});

describe('picking an action', () => {
  it('turns the placeholder into an action with its key and label', () => {
    const nodes = pickAction(newMenuNodes(), '1', 'prompt');
    expect(nodes['1']).toEqual({ type: 'prompt', targets: [], nodeId: '1', label: 'Call Started' });
  });
});

describe('saving a prompt', () => {
  // The highest key is 1 before the save, so digits 1 and 3 get keys 2 and 3 in link order; the
  // key does not follow the digit.
  it('creates a numbered placeholder per enabled digit above the highest key', () => {
    const nodes = savePrompt(pickAction(newMenuNodes(), '1', 'prompt'), '1', {
      '1': true,
      '3': true,
    });

    // A new placeholder holds its `nodeId` as a number, whereas the link to it holds the key as a
    // string.
    expect(nodes['2']).toEqual(empty(2, 'Caller Pressed 1'));
    expect(nodes['3']).toEqual(empty(3, 'Caller Pressed 3'));
    expect(nodes['1']?.targets).toEqual([
      { label: 'Caller Pressed 1', nodeId: '2', id: '1' },
      { label: 'Caller Pressed 3', nodeId: '3', id: '3' },
    ]);
  });

  // Digit 3 is missing from the new links, and its child is a placeholder nobody else links to, so
  // the child goes too. Digit 1 still has its link and keeps node 2.
  it('removes the placeholder of a digit turned off', () => {
    const nodes = savePrompt(
      promptWith({ '1': '2', '3': 3 }, { '2': empty('2', 'a'), '3': empty(3, 'b') }),
      '1',
      {
        '3': false,
      },
    );
    expect(Object.keys(nodes).sort()).toEqual(['1', '2', 'start']);
    expect(nodes['1']?.targets.map((link) => link.id)).toEqual(['1']);
  });

  // Only nodes of type "empty" are cleaned up with a dropped link, so work done on a real action
  // is not lost.
  it('keeps an action behind a digit turned off, on its own', () => {
    const forward: CallMenuNode = { type: 'forward', targets: [], nodeId: '3', label: 'b' };
    const nodes = savePrompt(promptWith({ '3': '3' }, { '3': forward }), '1', { '3': false });
    expect(nodes['3']).toEqual(forward);
    expect(nodes['1']?.targets).toEqual([]);
  });

  // No save happens between the two switches: the option itself has to remember target "3" while
  // it is disabled.
  it('gives a digit turned on again its old child', () => {
    const forward: CallMenuNode = { type: 'forward', targets: [], nodeId: '3', label: 'b' };
    const before = promptWith({ '3': '3' }, { '3': forward });
    const node = before['1'] as CallMenuNode;
    let options = switchOption(optionsOf(node), node, '3', false);
    options = switchOption(options, node, '3', true);
    expect(options['3']).toMatchObject({ enabled: true, target: '3' });
  });

  // Link 3 resolves to key "3", so no placeholder is made for it and its number form is left as
  // written. Only digit 2 needs a child, which gets key 4.
  it('treats a link to 3 and a key "3" as one node', () => {
    const nodes = savePrompt(promptWith({ '1': 3 }, { '3': empty('3', 'a') }), '1', { '2': true });
    expect(Object.keys(nodes).sort()).toEqual(['1', '3', '4', 'start']);
    expect(nodes['1']?.targets).toEqual([
      { label: 'Caller Pressed 1', nodeId: 3, id: '1' },
      { label: 'Caller Pressed 2', nodeId: '4', id: '2' },
    ]);
  });

  // Node 5 also points at node 2, so deleting the placeholder with digit 1 would leave that link
  // dangling.
  it('keeps a placeholder that another node still links to', () => {
    const shared = promptWith(
      { '1': '2' },
      {
        '2': empty('2', 'a'),
        '5': { type: 'prompt', nodeId: '5', targets: [{ id: '4', nodeId: '2', label: 'x' }] },
      },
    );
    expect(savePrompt(shared, '1', { '1': false })['2']).toEqual(empty('2', 'a'));
  });

  // The casts add members the types do not know. They survive because each step of the save
  // spreads the old object before setting its own members.
  it('keeps members of the node and its options it does not read', () => {
    const nodes = promptWith({ '1': '2' }, { '2': empty('2', 'a') });
    const node = nodes['1'] as CallMenuNode;
    (node as unknown as Record<string, unknown>).colour = 'teal';
    (node.data!.options as Record<string, Record<string, unknown>>)['1']!.voice = 'calm';
    const saved = savePrompt(nodes, '1', { '5': true })['1'] as CallMenuNode & { colour?: string };
    expect(saved.colour).toBe('teal');
    expect(saved.data).toMatchObject({ message: 'Hi', options: { '1': { voice: 'calm' } } });
  });
});

describe('deleting', () => {
  // The start node's link is not rewritten. The placeholder takes over the deleted key "1"
  // instead, so the link is valid again.
  it('leaves a placeholder "+" under the key of the start\'s child', () => {
    const nodes = deleteNode(promptWith({ '1': '2' }, { '2': empty('2', 'a') }), '1');
    expect(nodes).toEqual({ start: newMenuNodes().start, '1': empty('1', '+') });
  });

  // Node 2 and its placeholder 3 are gone when the parent is repaired, leaving 1 as the highest
  // key. Numbering still continues from the old highest, 3, so the replacement gets key 4 and
  // neither removed key is reused.
  it('removes a prompt under a prompt with its placeholders and gives the parent a new one', () => {
    const inner: CallMenuNode = {
      type: 'prompt',
      nodeId: '2',
      label: 'Caller Pressed 1',
      targets: [{ id: '0', nodeId: 3, label: 'Caller Pressed 0' }],
    };
    const nodes = deleteNode(
      promptWith({ '1': '2' }, { '2': inner, '3': empty(3, 'Caller Pressed 0') }),
      '2',
    );
    expect(Object.keys(nodes).sort()).toEqual(['1', '4', 'start']);
    expect(nodes['4']).toEqual(empty(4, 'Caller Pressed 1'));
    expect(nodes['1']?.targets).toEqual([{ id: '1', nodeId: '4', label: 'Caller Pressed 1' }]);
  });

  // The forward action stays in the map under its own key, but the fresh placeholder at "1" has no
  // link to it.
  it('leaves children that have actions without a parent', () => {
    const forward: CallMenuNode = { type: 'forward', targets: [], nodeId: '2', label: 'a' };
    const nodes = deleteNode(promptWith({ '1': '2' }, { '2': forward }), '1');
    expect(nodes['2']).toEqual(forward);
    expect(nodes['1']).toEqual(empty('1', '+'));
  });

  // `toBe` checks that the very same map comes back, not an equal copy.
  it('never deletes the start node', () => {
    const nodes = newMenuNodes();
    expect(deleteNode(nodes, 'start')).toBe(nodes);
  });
});

describe('bad graphs', () => {
  // Nodes 1 and 2 link to each other, node 3 has text for `targets`, and node 4 is null.
  it('edits a graph with a cycle, an unknown type and broken members without throwing', () => {
    const nodes = {
      start: { type: 'start', targets: [{ nodeId: 1, label: 'Call Started' }] },
      '1': {
        type: 'prompt',
        nodeId: 1,
        targets: [{ id: 1, nodeId: '2', label: 'a' }, 'junk', null],
      },
      '2': { type: 'prompt', nodeId: '2', targets: [{ id: '1', nodeId: 1, label: 'back' }] },
      '3': { type: 'teleport', targets: 'nowhere', destination: 'moon' },
      '4': null,
    } as unknown as Nodes;

    const afterDelete = deleteNode(nodes, '2');
    expect(afterDelete['3']).toEqual(nodes['3']);
    expect(afterDelete['4']).toBeNull();
    // Key "4" counts towards the highest key even though its value is null, so the replacement for
    // node 2 is 5.
    expect(afterDelete['1']?.targets[0]).toMatchObject({ nodeId: '5', label: 'a' });
    // `nodes` can be used again here because `deleteNode` worked on a copy.
    expect(() => savePrompt(nodes, '1', { '1': false, '2': true })).not.toThrow();
  });
});
