// Dial-in calls once trunks bring the numbers: who is let in, and how the room shows the caller.
import { afterEach, beforeAll, expect, it } from 'vitest';
import {
  dial,
  room,
  roomOf,
  start,
  until,
  useMenu,
  type DialedCall,
  type Dialing,
} from '../test/dialIn';
import { organizationWith, signUp, useTestServer, type Json } from '../test/harness';
import { SipTestClient, sipRequest } from '../test/sip';
import { sipAccountOf } from '../test/voiceRooms';
import { SOURCE_POLICY } from '../sip/digest/digestGuesses';

/**
 * The source address is what marks a call as the trunk's: the `/32` range below covers this one
 * loopback address and none of the others used here.
 */
const TRUNK_ADDRESS = '127.0.0.2';
const test = useTestServer({
  mediaThreads: 1,
  trunks: [
    {
      name: 'carrier',
      host: TRUNK_ADDRESS,
      port: 5060,
      transport: 'udp',
      from: [`${TRUNK_ADDRESS}/32`],
      numbers: ['15035550142'],
    },
  ],
});

let lobby: Json;
let user: Awaited<ReturnType<typeof sipAccountOf>>;

beforeAll(async () => {
  const owner = await signUp(test.url);
  const organization = await organizationWith(test.url, owner);
  const { callMenu, phoneNumber } = (
    await owner.post('/api/v1/phone/request', { organization_id: organization.id })
  ).body;
  // The organization is given the number the trunk lists, which the calls below then dial.
  expect(phoneNumber.number).toBe('15035550142');
  lobby = await roomOf(owner, organization.id, 'Lobby', '');
  await useMenu(owner, callMenu, { nodes: { start: start(), '1': room(lobby.id) } });
  user = await sipAccountOf(owner);
}, 60_000);

let current: DialedCall | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
  // The cases share one lobby and wait for exactly one member, so a caller still leaving could be
  // mistaken for the next one.
  await until(
    async () => (await test.server.conference.membersOf(lobby.id)).length === 0,
    10_000,
    'the caller leaving',
  );
});

const ASSERTED: [string, string] = ['P-Asserted-Identity', '<sip:+15035550123@carrier.example>'];

// The dialing is a function because `user` is set in `beforeAll`, after this table is evaluated.
// The same asserted identity comes from a trunk, a user and a stranger, and gives a name only for
// the trunk, where `Privacy: id` withholds it again.
it.each<[string, number, string | null, () => Dialing]>([
  [
    'a trunk, named as it asserts',
    200,
    '+1 (503) 555-0123',
    () => ({ localAddress: TRUNK_ADDRESS, headers: [ASSERTED] }),
  ],
  [
    'a trunk whose caller withheld the number',
    200,
    null,
    () => ({ localAddress: TRUNK_ADDRESS, headers: [ASSERTED, ['Privacy', 'id']] }),
  ],
  [
    'a trunk, named by From',
    200,
    '+442071838750',
    () => ({ localAddress: TRUNK_ADDRESS, caller: { username: '+442071838750', token: '' } }),
  ],
  [
    'one of our users, whose assertion counts for nothing',
    200,
    null,
    () => ({ caller: user, headers: [ASSERTED] }),
  ],
  ['a stranger without the secret', 403, null, () => ({ headers: [ASSERTED] })],
])(
  'a call from %s gets %i and shows as %s',
  async (_case, status, name, dialing) => {
    current = await dial(test.server.port, '15035550142', dialing());
    expect(current.call.reply.status).toBe(status);
    // A refused caller has no leg in the room to look at.
    if (status !== 200) return;
    await until(
      async () => (await test.server.conference.membersOf(lobby.id)).length === 1,
      10_000,
      'the caller joining',
    );
    const [leg] = await test.server.conference.membersOf(lobby.id);
    // `user_id` is null even when one of our users dials in: the leg is not tied to the account.
    expect(leg).toMatchObject({ user_id: null, caller_name: name });
  },
  60_000,
);

it('turns a source away for a while once it has guessed wrong many times', async () => {
  const guess = async () => {
    // An address no other test here uses, so the wait it earns does not turn their calls away.
    current = await dial(test.server.port, '15035550142', { localAddress: '127.0.0.3' });
    const { status } = current.call.reply;
    const retryAfter = current.call.reply.headers.get('retry-after')?.[0];
    await current.close();
    // Cleared so that `afterEach` does not close the same call again.
    current = undefined;
    return { status, retryAfter };
  };
  // The free failures, and the one after them that starts the wait.
  const refused = SOURCE_POLICY.free + 1;
  const refusals = [];
  // The bound is inclusive, making one call more than `refused`. Were `free` 5, six calls would
  // get 403 and the seventh 503 with a wait in whole seconds.
  for (let attempt = 0; attempt <= refused; attempt += 1) refusals.push(await guess());
  expect(refusals.slice(0, refused).map(({ status }) => status)).toEqual(Array(refused).fill(403));
  expect(refusals[refused]).toEqual({ status: 503, retryAfter: expect.stringMatching(/^\d+$/) });
}, 60_000);

it.each([
  ['a trunk, which brings every caller of the carrier, is not budgeted', TRUNK_ADDRESS, 0],
  ['anyone else is budgeted', '127.0.0.5', 1],
])('%s', async (_case, address, refusedAtLeast) => {
  const sip = await SipTestClient.open(`ws://127.0.0.1:${test.server.port}/`, 'sip', {
    localAddress: address,
  });
  try {
    // Sent in one burst without waiting for replies, so that a limit on the rate of requests
    // shows.
    for (let index = 0; index < 60; index += 1) {
      sip.send(sipRequest({ method: 'OPTIONS', uri: 'sip:localhost', from: 'sip:a@x' }));
    }
    // Both cases must reach 41 replies; the further 200 ms lets late ones arrive before they are
    // counted.
    await until(() => sip.received.length >= 41, 5_000, 'the replies');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const refused = sip.received.filter((m) => m.kind === 'response' && m.status === 503);
    // The trunk must get all 60 replies and no 503. For the other address only a minimum of
    // refusals is checked, since the exact number can depend on timing.
    if (refusedAtLeast === 0) {
      expect(sip.received.length).toBe(60);
      expect(refused).toEqual([]);
    } else expect(refused.length).toBeGreaterThanOrEqual(refusedAtLeast);
  } finally {
    sip.close();
  }
});
