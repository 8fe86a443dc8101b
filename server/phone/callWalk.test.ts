/*
 * Runs whole call menus through `CallWalk` with scripted input and compares every step it returns,
 * in order. Each case hands a graph to `walk`, which starts the call, feeds keys and time-outs one
 * at a time and keeps the steps that are not null. Rooms come from a small map in memory, so no
 * SIP, audio or database takes part. A first table covers graphs with usable menus and the ways a
 * caller can go wrong in them, a second one graphs too malformed to start.
 */
import { describe, expect, it } from 'vitest';
import {
  CallWalk,
  GOODBYE,
  PIN_PROMPT,
  ROOM_NUMBER_PROMPT,
  type RoomLookup,
  type Step,
} from './callWalk';

/**
 * Room 40 has no PIN and is joined at once, while 41 leads to the PIN prompt first. An id missing
 * here, such as 42 or 999, looks up as undefined and costs the caller a try.
 */
const rooms = new Map([
  [40, { id: 40, pin: '' }],
  [41, { id: 41, pin: '2468' }],
]);
/** The rooms open to dial-in; room 42 exists but is closed to it, so the lookup finds none. */
const lookUp: RoomLookup = async (id) => rooms.get(id);

/**
 * `nodeId` is left `unknown` so that a case can link by text, by number or to a key that is not in
 * the graph. The number 1 still finds the node stored under '1'.
 */
const start = (nodeId: unknown = '1') => ({
  type: 'start',
  targets: [{ nodeId, label: 'Call Started' }],
});
/**
 * Turns `{ '1': '2', '2': 3 }` into two targets: key 1 leads to node '2' and key 2 to node 3. The
 * target's `id` is what `digit()` compares with the pressed key; the label plays no part in the
 * walk.
 */
const prompt = (message: string, links: Record<string, unknown>) => ({
  type: 'prompt',
  data: { message },
  targets: Object.entries(links).map(([id, nodeId]) => ({
    id,
    nodeId,
    label: `Caller Pressed ${id}`,
  })),
});
/**
 * An id of 0 makes the caller type the room number. An id written as text, such as '41', is turned
 * into a number before the lookup.
 */
const room = (voiceRoomId: unknown) => ({ type: 'voiceroom', targets: [], data: { voiceRoomId } });
/**
 * Only digits with an optional leading plus are forwarded to. With other text the option is a dead
 * end and the prompt plays again.
 */
const forward = (number: unknown) => ({ type: 'forward', targets: [], data: { number } });

/**
 * In `nested`, key 0 of the sub-prompt leads back to the main prompt, and key 9 points at node 7,
 * which the graph does not have. In `broken`, the four options are dead ends for different
 * reasons: two node types that lead nowhere, a number that is not digits and a room the lookup
 * does not find.
 */
const menus = {
  lobbyOrForward: {
    nodes: {
      start: start(),
      '1': prompt('Press 1 or 2', { '1': '2', '2': 3 }),
      '2': room(40),
      '3': forward('+15031112222'),
    },
  },
  callerChooses: { nodes: { start: start(1), '1': room(0) } },
  namedOnly: {
    nodes: {
      start: start(),
      '1': prompt('Which', { '1': '2', '2': '3', '3': '4' }),
      '2': room(42),
      '3': room('41'),
      '4': room(0),
    },
  },
  nested: {
    nodes: {
      start: start(),
      '1': prompt('Main', { '1': '2', '9': '7' }),
      '2': prompt('Sub', { '0': '1', '1': '3' }),
      '3': forward('15035550100'),
    },
  },
  broken: {
    nodes: {
      start: start(),
      '1': prompt('Choose', { '1': '2', '2': '3', '3': '4', '4': '5' }),
      '2': { type: 'empty', targets: [] },
      '3': { type: 'teleport', targets: [{ nodeId: '1' }] },
      '4': forward('call me maybe'),
      '5': room(999),
    },
  },
};

/**
 * To the type checker this is plain `string`; the second member tells the reader that one word is
 * special. It cannot be mistaken for a key, since a key is a single character.
 */
type Input = string | 'timeout';

/** Feeds the inputs in order and gives back every step the walk took. */
async function walk(flow: unknown, inputs: Input[]): Promise<Step[]> {
  // No PIN check is passed, so the default one applies, which compares the typed digits with the
  // room's PIN as text.
  const call = new CallWalk(flow, lookUp);
  // Has to come before any input: until the walk has started it waits for nothing and answers
  // every key with null.
  const steps = [await call.start()];
  for (const input of inputs) {
    // Each key is awaited before the next is fed, because a key is judged by the state the
    // previous one left behind.
    const step = input === 'timeout' ? call.timeout() : await call.digit(input);
    // Null means there is nothing to carry out: a digit was added to a room number or PIN, or the
    // walk was already over. So '4', '0', '#' after the first prompt adds one step, not three.
    if (step) steps.push(step);
  }
  return steps;
}

const play = (message: string): Step => ({ action: 'play', message });
const end: Step = { action: 'end', message: GOODBYE };

describe('CallWalk', () => {
  // A prompt is heard at most three times in a row without progress. With keys 5, 6, 7 the first
  // two failures replay it and the third reaches `MAX_TRIES` and ends the call, so the 1 that
  // follows does nothing. Reaching a new question sets the count back to 0, which is why three
  // wrong PINs are allowed even after a failed key in the menu.
  it.each<[string, unknown, Input[], Step[]]>([
    [
      'option 1 to a voice room',
      menus.lobbyOrForward,
      ['1'],
      [play('Press 1 or 2'), { action: 'join', roomId: 40 }],
    ],
    [
      'option 2 (key 3 as a number) to a forward',
      menus.lobbyOrForward,
      ['2'],
      [play('Press 1 or 2'), { action: 'forward', number: '+15031112222' }],
    ],
    [
      'an unknown digit, then a good one',
      menus.lobbyOrForward,
      ['5', '1'],
      [play('Press 1 or 2'), play('Press 1 or 2'), { action: 'join', roomId: 40 }],
    ],
    [
      'three unknown digits',
      menus.lobbyOrForward,
      ['5', '6', '7', '1'],
      [play('Press 1 or 2'), play('Press 1 or 2'), play('Press 1 or 2'), end],
    ],
    [
      'no digit three times',
      menus.lobbyOrForward,
      ['timeout', 'timeout', 'timeout'],
      [play('Press 1 or 2'), play('Press 1 or 2'), play('Press 1 or 2'), end],
    ],
    [
      'a room chosen by number',
      menus.callerChooses,
      ['4', '0', '#'],
      [play(ROOM_NUMBER_PROMPT), { action: 'join', roomId: 40 }],
    ],
    [
      'a room with its PIN',
      menus.callerChooses,
      ['4', '1', '#', '2', '4', '6', '8', '#'],
      [play(ROOM_NUMBER_PROMPT), play(PIN_PROMPT), { action: 'join', roomId: 41 }],
    ],
    [
      'a wrong PIN, then the right one',
      menus.callerChooses,
      ['4', '1', '#', '1', '#', '2', '4', '6', '8', '#'],
      [
        play(ROOM_NUMBER_PROMPT),
        play(PIN_PROMPT),
        play(PIN_PROMPT),
        { action: 'join', roomId: 41 },
      ],
    ],
    [
      'a wrong PIN three times',
      menus.callerChooses,
      ['4', '1', '#', '1', '#', '2', '#', '3', '#', '2', '4', '6', '8', '#'],
      [play(ROOM_NUMBER_PROMPT), play(PIN_PROMPT), play(PIN_PROMPT), play(PIN_PROMPT), end],
    ],
    [
      'a room that does not exist',
      menus.callerChooses,
      ['7', '#'],
      [play(ROOM_NUMBER_PROMPT), play(ROOM_NUMBER_PROMPT)],
    ],
    [
      'a sub-prompt, back to the main one (a cycle) and on',
      menus.nested,
      ['1', '0', '1', '1'],
      [
        play('Main'),
        play('Sub'),
        play('Main'),
        play('Sub'),
        { action: 'forward', number: '15035550100' },
      ],
    ],
    ['an option to a missing node', menus.nested, ['9'], [play('Main'), play('Main')]],
    [
      'a room closed to dial-in, named by the menu',
      menus.namedOnly,
      ['1', '1', '1'],
      [play('Which'), play('Which'), play('Which'), end],
    ],
    [
      'a room the menu names (its id written as text), behind its PIN',
      menus.namedOnly,
      ['2', '2', '4', '6', '8', '#'],
      [play('Which'), play(PIN_PROMPT), { action: 'join', roomId: 41 }],
    ],
    [
      'a wrong PIN three times for a room the menu names',
      menus.namedOnly,
      ['2', '1', '#', '2', '#', '3', '#'],
      [play('Which'), play(PIN_PROMPT), play(PIN_PROMPT), play(PIN_PROMPT), end],
    ],
    [
      'a room behind a PIN as the first step',
      { nodes: { start: start(), '1': room(41) } },
      ['2', '4', '6', '8', '#'],
      [play(PIN_PROMPT), { action: 'join', roomId: 41 }],
    ],
    [
      'the same room typed by the caller',
      menus.namedOnly,
      ['3', '4', '2', '#'],
      [play('Which'), play(ROOM_NUMBER_PROMPT), play(ROOM_NUMBER_PROMPT)],
    ],
    [
      'a typed room number after a stray star, keys after the join ignored',
      menus.callerChooses,
      ['*', '4', '0', '#', '9'],
      [play(ROOM_NUMBER_PROMPT), { action: 'join', roomId: 40 }],
    ],
    [
      'keys after the walk joined a room',
      menus.lobbyOrForward,
      ['1', '2', 'timeout'],
      [play('Press 1 or 2'), { action: 'join', roomId: 40 }],
    ],
    [
      'a placeholder, an unknown type, a bad number and a gone room',
      menus.broken,
      ['1', '2', '3'],
      [play('Choose'), play('Choose'), play('Choose'), end],
    ],
    [
      'a gone room after a good replay count',
      menus.broken,
      ['4'],
      [play('Choose'), play('Choose')],
    ],
  ])('%s', async (_case, flow, inputs, steps) => {
    // The whole list is compared, so a surplus step after a join, a forward or the end fails the
    // case too.
    expect(await walk(flow, inputs)).toEqual(steps);
  });

  // None of these graphs yields a first node: `nodes` is not a plain object, `targets` is not a
  // list, the link has no node behind it, or the start node is null. `start()` then falls back to
  // the goodbye.
  it.each([
    ['no flow', undefined],
    ['nodes that are a list', { nodes: [] }],
    ['a start without links', { nodes: { start: { type: 'start', targets: 'x' } } }],
    ['a start linking to nothing', { nodes: { start: start('9') } }],
    ['null nodes', { nodes: { start: null, '1': null } }],
  ])('ends the call politely for %s', async (_case, flow) => {
    // The key and the time-out after the end must add nothing, so one step is expected although
    // two inputs follow.
    expect(await walk(flow, ['1', 'timeout'])).toEqual([end]);
  });
});
