// The timing of what a caller hears, through the real SIP endpoint and media threads: prompts
// and the silences between them on one RTP clock, a talk spurt marked at each start, and the
// hang-up only once the goodbye has been heard.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dial, prompt, start, useMenu, type DialedCall } from '../test/dialIn';
import { organizationWith, signUp, useTestServer, type Json, type Person } from '../test/harness';
import { GOODBYE } from './callWalk';
import { PLAYOUT_MS } from './dialInCall';
import { Speech } from './speech';

const QUIET_MS = 800;
const test = useTestServer({ mediaThreads: 1, callMenuQuietMs: QUIET_MS });

let owner: Person;
let number: Json;
let menu: Json;

beforeAll(async () => {
  owner = await signUp(test.url);
  const organization = await organizationWith(test.url, owner);
  const requested = await owner.post('/api/v1/phone/request', {
    organization_id: organization.id,
  });
  number = requested.body.phoneNumber;
  menu = requested.body.callMenu;
}, 60_000);

let current: DialedCall | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

type Header = DialedCall['peer']['headers'][number];
const SILENCE_MS = 400;

/** The packets split where nothing arrived for a while: one run per prompt. */
function spurts(headers: Header[]): Header[][] {
  const runs: Header[][] = [];
  headers.forEach((header, index) => {
    const before = headers[index - 1];
    if (!before || header.at - before.at > SILENCE_MS) runs.push([]);
    runs.at(-1)?.push(header);
  });
  return runs;
}

const samplesBetween = (a: Header, b: Header) =>
  (b.timestamp - a.timestamp + 0x100000000) % 0x100000000;

describe('the timing of a call menu', () => {
  it('keeps one clock across the silences, marks each prompt and hangs up once the goodbye is heard', async () => {
    // No key: the prompt, twice more after the silence, then the goodbye.
    await useMenu(owner, menu, {
      nodes: { start: start(), '1': prompt({ '1': '1' }, 'Press one.') },
    });
    current = await dial(test.server.port, number.number);
    const bye = await current.sip.next((m) => m.kind === 'request' && m.method === 'BYE', 30_000);
    const byeAt = performance.now();
    expect(bye.kind).toBe('request');

    const { headers } = current.peer;
    const runs = spurts(headers);
    expect(runs).toHaveLength(4);
    // Within a prompt, 20 ms a packet, the first one marked (a stalled machine may mark more);
    // across a silence, the time that passed.
    runs.forEach((run, index) => {
      expect(run[0]!.marker).toBe(true);
      run.slice(1).forEach((header, at) => {
        if (!header.marker) expect(samplesBetween(run[at]!, header)).toBe(960);
      });
      const before = runs[index - 1]?.at(-1);
      if (!before) return;
      const passedMs = run[0]!.at - before.at;
      expect(passedMs).toBeGreaterThan(QUIET_MS - 100);
      expect(Math.abs(samplesBetween(before, run[0]!) / 48 - passedMs)).toBeLessThan(150);
    });

    const goodbye = runs.at(-1)!;
    const goodbyeMs = ((await new Speech().say(GOODBYE)).length / 48_000) * 1000;
    expect(goodbye.length * 20).toBeGreaterThanOrEqual(goodbyeMs);
    const heardUntil = goodbye.at(-1)!.at;
    expect(byeAt - heardUntil).toBeGreaterThanOrEqual(PLAYOUT_MS - 50);
    console.log(
      `dial-in timing: goodbye ${goodbyeMs.toFixed(0)} ms, sent over ` +
        `${(heardUntil - goodbye[0]!.at).toFixed(0)} ms, BYE ${(byeAt - heardUntil).toFixed(0)} ms ` +
        `after its last packet; silences ${runs
          .slice(1)
          .map((run, index) => {
            const before = runs[index]!.at(-1)!;
            return `${(run[0]!.at - before.at).toFixed(0)} ms = ${(samplesBetween(before, run[0]!) / 48).toFixed(0)} ms of timestamp`;
          })
          .join(', ')}`,
    );
  }, 60_000);
});
