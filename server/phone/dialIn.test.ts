// Calls to a dial-in number through the real SIP endpoint and media threads: the caller hears the
// prompt, presses keys (INFO or telephone events) and ends up in a room or hung up on.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GOODBYE, UNREACHABLE } from './callWalk';
import {
  dial,
  forward,
  outcomeOf,
  press,
  prompt,
  room,
  roomOf,
  start,
  until,
  useMenu,
  type DialedCall,
  type Outcome,
} from '../test/dialIn';
import {
  organizationWith,
  outboxMessages,
  signUp,
  useTestServer,
  type Json,
  type Person,
} from '../test/harness';

/**
 * The case without any key reaches its goodbye only after three time-outs, which at the 10 seconds
 * of `NO_DIGIT_MS` would mean 30 seconds of silence.
 */
const test = useTestServer({ mediaThreads: 2, callMenuQuietMs: 800 });

type RoomName = 'lobby' | 'vault' | 'open' | 'closed' | 'elsewhere';
/**
 * These are filled in by `beforeAll`, after the tables below have been built. That is why the rows
 * hold functions for menus, keys and outcomes: reading `rooms` or `number` directly in a row would
 * find them undefined.
 */
let owner: Person;
let number: Json;
let menu: Json;
let rooms: Record<RoomName, Json>;

// One server, number and set of rooms serve all the cases; what changes from case to case is the
// saved menu.
beforeAll(async () => {
  owner = await signUp(test.url);
  const organization = await organizationWith(test.url, owner);
  // A second owner with an organization of their own, so that a menu can name a room that does
  // exist but belongs to someone else.
  const stranger = await signUp(test.url);
  const theirs = await organizationWith(test.url, stranger);
  const requested = await owner.post('/api/v1/phone/request', {
    organization_id: organization.id,
  });
  number = requested.body.phoneNumber;
  menu = requested.body.callMenu;
  // The last argument is the PIN, empty for a room open without one. `closed` is made without it
  // and stands for the room that dial-in callers cannot enter.
  rooms = {
    lobby: await roomOf(owner, organization.id, 'Lobby', ''),
    vault: await roomOf(owner, organization.id, 'Vault', '2468'),
    open: await roomOf(owner, organization.id, 'Open', ''),
    closed: await roomOf(owner, organization.id, 'Closed'),
    elsewhere: await roomOf(stranger, theirs.id, 'Elsewhere', ''),
  };
}, 60_000);

/**
 * Looks in all the rooms, including those a caller must not reach, so a join in the wrong place
 * shows up as well.
 */
async function callerLegs() {
  const legs = await Promise.all(
    Object.values(rooms).map((each) => test.server.conference.membersOf(each.id)),
  );
  // A dial-in caller has no user account, which tells their leg from a member's.
  return legs.flat().filter((leg) => leg.user_id === null);
}

/**
 * Kept outside the tests so that the call is closed even when an expectation fails halfway.
 */
let current: DialedCall | undefined;
afterEach(async () => {
  await current?.close();
  // Cleared so that a later test that never gets as far as dialling does not close the same call
  // twice.
  current = undefined;
  // The call's leg is gone before the next call starts.
  await until(async () => (await callerLegs()).length === 0, 10_000, 'the caller leaving');
});

/**
 * The default is read at the time of the call, when `beforeAll` has already set `number`.
 */
async function call(user: string = number.number): Promise<DialedCall> {
  current = await dial(test.server.port, user);
  return current;
}

/** The main menu: 1 the lobby, 2 a forward, 3 another organization's room, 4 a room without
 * dial-in, 5 the caller chooses, 6 the room behind a PIN. */
const mainMenu = () => ({
  nodes: {
    start: start(),
    '1': prompt({ '1': '2', '2': 3, '3': '4', '4': '5', '5': '6', '6': '7' }),
    '2': room(rooms.lobby.id),
    '3': forward('+15031112222'),
    '4': room(rooms.elsewhere.id),
    '5': room(rooms.closed.id),
    '6': room(0),
    '7': room(rooms.vault.id),
  },
});
/** The menu's first step is `node`. */
const firstOnly = (node: unknown) => () => ({ nodes: { start: start(7), '7': node } });
/**
 * One key press per decimal digit: a room with id 12 gives '1', '2'. The pound key is added by the
 * cases.
 */
const digitsOf = (name: RoomName) => [...String(rooms[name].id)];
const joined = (name: RoomName) => () => ({ joined: rooms[name].id });
const goodbye = () => ({ ended: GOODBYE });
/**
 * Heard when a forward fails, as opposed to the goodbye of a menu that ran out of tries.
 */
const unreachable = () => ({ ended: UNREACHABLE });

describe('a call to the dial-in number', () => {
  // Keys starting with `rtp:` are sent as telephone events, so some rows mix both ways within one
  // PIN. The rows that repeat an input three times use up the tries: for `closed`, 5 opens the
  // room number question with a count of 0, two failed numbers replay it and the third ends the
  // call.
  it.each<[string, () => unknown, () => string[], () => Outcome]>([
    ['1 by INFO to the lobby', mainMenu, () => ['1'], joined('lobby')],
    ['1 as a telephone event to the lobby', mainMenu, () => ['rtp:1'], joined('lobby')],
    ['an unknown key, then 1', mainMenu, () => ['9', 'plain:1'], joined('lobby')],
    ['2 to the forward, which no trunk reaches', mainMenu, () => ['plain:2'], unreachable],
    [
      'a room the menu names, without dial-in, three times',
      mainMenu,
      () => ['4', '4', '4'],
      goodbye,
    ],
    [
      'a room the menu names, behind its PIN',
      mainMenu,
      () => ['6', 'rtp:2', '4', '6', '8', '#'],
      joined('vault'),
    ],
    [
      'a room the menu names, a wrong PIN three times',
      mainMenu,
      () => ['6', '1', '#', '2', '#', '3', '#'],
      goodbye,
    ],
    [
      "another organization's room, named by the menu, three times",
      mainMenu,
      () => ['3', '3', '3'],
      goodbye,
    ],
    [
      'the caller typing a room open to dial-in',
      mainMenu,
      () => ['5', ...digitsOf('open'), 'rtp:#'],
      joined('open'),
    ],
    [
      'the caller typing a room and its PIN',
      mainMenu,
      () => ['5', ...digitsOf('vault'), '#', 'rtp:2', '4', '6', 'rtp:8', '#'],
      joined('vault'),
    ],
    [
      'a wrong PIN three times',
      mainMenu,
      () => ['5', ...digitsOf('vault'), '#', '1', '#', '2', '#', '3', '#'],
      goodbye,
    ],
    [
      "the caller typing another organization's room, three times",
      mainMenu,
      () => ['5', ...[1, 2, 3].flatMap(() => [...digitsOf('elsewhere'), '#'])],
      goodbye,
    ],
    [
      'the caller typing a room without dial-in, three times',
      mainMenu,
      () => ['5', ...[1, 2, 3].flatMap(() => [...digitsOf('closed'), '#'])],
      goodbye,
    ],
    ['no key at all', mainMenu, () => [], goodbye],
    [
      'a forward before any prompt',
      () => firstOnly(forward('15035550123'))(),
      () => [],
      unreachable,
    ],
    [
      'a forward to this very number',
      () => firstOnly(forward(number.number))(),
      () => [],
      unreachable,
    ],
    [
      'the lobby before any prompt',
      () => firstOnly(room(rooms.lobby.id))(),
      () => [],
      joined('lobby'),
    ],
    [
      'a room without dial-in before any prompt',
      () => firstOnly(room(rooms.closed.id))(),
      () => [],
      goodbye,
    ],
    [
      'a room behind a PIN before any prompt',
      () => firstOnly(room(rooms.vault.id))(),
      () => ['2', '4', '6', '8', '#'],
      joined('vault'),
    ],
  ])(
    '%s',
    async (_case, flow, keys, outcome) => {
      // Saved before dialling, since the menu left by the previous case would otherwise answer the
      // call.
      await useMenu(owner, menu, flow());
      // The outbox keeps the messages of earlier cases, so the count taken here marks where this
      // call's own records begin.
      const recordsBefore = outboxMessages(test.dataDir).length;
      const dialed = await call();
      // The call is answered even when it will end in a refusal, because the caller has to hear
      // the message.
      expect(dialed.call.reply.status).toBe(200);
      // Pressed strictly in order, as the digits of a room number or PIN depend on it.
      for (const key of keys()) await press(dialed, key);
      const expected = outcome();
      expect(await outcomeOf(dialed, callerLegs, [GOODBYE, UNREACHABLE])).toEqual(expected);
      // The caller must be in one room only; a leg left in a second one would make this two.
      if ('joined' in expected) expect(await callerLegs()).toHaveLength(1);
      // Each forward is written down with how it went; nothing else is.
      const forwarded = 'ended' in expected && expected.ended === UNREACHABLE;
      // A forward to +15031112222 is recorded with the link `tel:+15031112222` and the outcome
      // 'failed', since no trunk carries it. A call that joins a room or ends with the goodbye
      // must add no record.
      expect(outboxMessages(test.dataDir).slice(recordsBefore)).toEqual(
        forwarded
          ? [
              expect.objectContaining({
                kind: 'call_forward',
                subject: `Call to ${number.display_name}`,
                link: expect.stringMatching(/^tel:\+?\d+$/),
                outcome: 'failed',
              }),
            ]
          : [],
      );
    },
    60_000,
  );

  it('speaks the prompt to the caller', async () => {
    await useMenu(owner, menu, {
      nodes: { start: start(), '1': prompt({ '1': '2' }), '2': room(0) },
    });
    const { peer } = await call();
    // 24,000 samples are half a second at 48 kHz.
    await until(() => peer.received.length > 48_000 / 2, 10_000, 'half a second of the prompt');
    const loudest = peer.received.reduce((most, sample) => Math.max(most, Math.abs(sample)), 0);
    // Silence also arrives as samples, so the count alone would not show that anything was spoken.
    // The peak is taken of absolute values because speech swings both ways around zero.
    expect(loudest).toBeGreaterThan(2000);
  }, 30_000);

  it('says goodbye and hangs up when the menu leads nowhere', async () => {
    // The start node links to a node that is not there, so the walk's very first step is the end.
    await useMenu(owner, menu, { nodes: { start: start('9') } });
    const dialed = await call();
    expect(dialed.call.reply.status).toBe(200);
    // The hang-up has to come from the server, as the test's side presses nothing and does not end
    // the call here.
    await dialed.sip.next((m) => m.kind === 'request' && m.method === 'BYE', 15_000);
    // Checked after the BYE, when all the audio of the call should have had its chance to arrive:
    // the goodbye must be heard before the line closes, not cut off by it.
    expect(dialed.peer.received.some((sample) => Math.abs(sample) > 2000)).toBe(true);
  }, 30_000);

  // An unknown number gets a plain 404, while a room's own SIP address is not open to callers
  // without credentials and gets 401.
  it.each([
    ['a number nobody has', '15550000000', 404],
    ['a room address without credentials', 'vc_1', 401],
  ])('refuses %s', async (_case, user, status) => {
    // A refused call is also stored by `call`, so `afterEach` closes it like the others.
    expect((await call(user)).call.reply.status).toBe(status);
  });
});
