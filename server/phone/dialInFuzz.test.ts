// Call menus that no editor would save, walked through the real SIP endpoint: each call ends
// politely, no caller lands in another organization's room, and the server keeps serving.
import { beforeAll, describe, expect, it } from 'vitest';
import { GOODBYE } from './callWalk';
import { PROMPT_TOO_LONG } from './promptLength';
import { dial, forward, outcomeOf, press, prompt, room, roomOf, start } from '../test/dialIn';
import { createRepositories } from '../db';
import { organizationWith, signUp, useTestServer, type Json, type Person } from '../test/harness';
import { SipTestClient, sipRequest } from '../test/sip';

const warnings: string[] = [];
const test = useTestServer({
  mediaThreads: 2,
  callMenuQuietMs: 500,
  voiceLog: (message) => warnings.push(message),
});
let elsewhere: Json;

beforeAll(async () => {
  const stranger = await signUp(test.url);
  const theirs = await organizationWith(test.url, stranger);
  elsewhere = await roomOf(stranger, theirs.id, 'Elsewhere', '');
}, 60_000);

const nested = (depth: number): unknown => (depth === 0 ? 'deep' : { a: nested(depth - 1) });

const badGraphs: [string, () => unknown][] = [
  ['nodes as text', () => ({ nodes: 'start' })],
  ['nodes as null', () => ({ nodes: null })],
  ['no start node', () => ({ nodes: { '1': prompt({ '1': '2' }) } })],
  [
    'a start whose targets are an object',
    () => ({ nodes: { start: { type: 'start', targets: { nodeId: '1' } } } }),
  ],
  ['a start linking to an object', () => ({ nodes: { start: start({ key: '1' }) } })],
  ['a start linking to itself', () => ({ nodes: { start: start('start') } })],
  [
    'targets of a prompt that are no links',
    () => ({
      nodes: {
        start: start(),
        '1': { type: 'prompt', data: { message: 'x' }, targets: ['2', null, 5, [1]] },
      },
    }),
  ],
  [
    'a prompt whose message is no text and whose data is nested deep',
    () => ({
      nodes: {
        start: start(),
        '1': { type: 'prompt', data: { message: 42, more: nested(50) }, targets: [] },
      },
    }),
  ],
  [
    'a room node whose data is text',
    () => ({
      nodes: {
        start: start(),
        '1': prompt({ '1': '2' }),
        '2': { type: 'voiceroom', targets: [], data: 'x' },
      },
    }),
  ],
  [
    'room ids that are no ids',
    () => ({
      nodes: {
        start: start(),
        '1': prompt({ '1': '2', '2': '3', '3': '4', '4': '5' }),
        '2': room(-1),
        '3': room(1.5),
        '4': room('abc'),
        '5': room(1e308),
      },
    }),
  ],
  ["another organization's room", () => ({ nodes: { start: start(), '1': room(elsewhere.id) } })],
  [
    'forward numbers that are no numbers',
    () => ({
      nodes: {
        start: start(),
        '1': prompt({ '1': '2', '2': '3', '3': '4' }),
        '2': forward('; rm -rf / #'),
        '3': forward(15031112222),
        '4': forward('+1 (503) 111-2222'),
      },
    }),
  ],
  [
    'keys that name what every object has',
    () => ({
      nodes: {
        start: start(),
        '1': prompt({ '1': 'hasOwnProperty', '2': 'constructor', '3': 'toString' }),
        constructor: room(elsewhere.id),
      },
    }),
  ],
  [
    'a cycle of prompts',
    () => ({ nodes: { start: start(), '1': prompt({ '1': '2' }), '2': prompt({ '1': 1 }) } }),
  ],
  [
    'a prompt and a room without data',
    () => ({
      nodes: {
        start: start(),
        '1': { type: 'prompt', targets: [{ id: '1', nodeId: '2' }] },
        '2': { type: 'voiceroom', targets: [] },
      },
    }),
  ],
  [
    'an unknown node type',
    () => ({ nodes: { start: start(), '1': { type: 'PROMPT', targets: [] } } }),
  ],
  [
    'a message far too long to speak',
    () => ({ nodes: { start: start(), '1': prompt({ '1': '9' }, 'Please hold. '.repeat(2000)) } }),
  ],
  [
    'thousands of links',
    () => ({
      nodes: {
        start: start(),
        '1': {
          type: 'prompt',
          data: { message: 'x' },
          targets: Array.from({ length: 5000 }, (_, i) => ({
            id: String(i % 10),
            nodeId: String(i + 2),
          })),
        },
      },
    }),
  ],
];

/**
 * The menu as the client posts it; one that saving now refuses (a prompt too long to speak) as
 * it was stored before saving refused it.
 */
async function storeMenu(owner: Person, menu: Json, flow: Json): Promise<void> {
  const saved = await owner.post(`/api/v1/callmenu/${menu.id}`, { ...menu, flow });
  if (saved.body.error !== PROMPT_TOO_LONG) return void expect(saved.status).toBe(200);
  await createRepositories(test.server.database).phone.saveMenu(menu.id, menu.name, {
    ...menu,
    flow,
  });
}

describe('a malformed call menu', () => {
  it.concurrent.each(badGraphs)(
    'with %s ends the call politely',
    async (_case, graph) => {
      const owner = await signUp(test.url);
      const organization = await organizationWith(test.url, owner);
      const requested = await owner.post('/api/v1/phone/request', {
        organization_id: organization.id,
      });
      // Stored as the client would post it: JSON, so "__proto__" stays a plain member.
      await storeMenu(owner, requested.body.callMenu, JSON.parse(JSON.stringify(graph())));
      const dialed = await dial(test.server.port, requested.body.phoneNumber.number);
      try {
        for (const key of ['1', '#', '2', '1']) await press(dialed, key);
        const legs = () => test.server.conference.membersOf(elsewhere.id);
        expect(await outcomeOf(dialed, legs, [GOODBYE], 60_000)).toEqual({ ended: GOODBYE });
      } finally {
        await dialed.close();
      }
    },
    90_000,
  );

  it('leaves the server serving, having failed at nothing', async () => {
    expect(warnings).toEqual([]);
    const sip = await SipTestClient.open(`ws://127.0.0.1:${test.server.port}/`);
    sip.send(sipRequest({ method: 'OPTIONS', uri: 'sip:localhost', from: 'sip:a@localhost' }));
    expect(await sip.next((m) => m.kind === 'response')).toMatchObject({ status: 200 });
    sip.close();
    expect((await fetch(`${test.url}/api/v1/organizations`)).status).toBe(401);
  });
});
