// Two people whose browsers may use relay candidates only, through Debian's TURN server started
// for this file: their calls go through the relay with the server's short-lived credentials,
// and each still hears the other and not their own tone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coturnInstalled, startCoturn, type Coturn } from '../server/test/coturn';
import { organizationWith } from '../server/test/harness';
import { startHarness, type Harness } from './harness';
import { levelsHeard, openAt, speaker, type Speaker } from './voiceCallPeople';
import { PhoneBar, VoiceRooms } from './voicePages';

const TONES = { ann: 520, ben: 880 };

/** Keeps every peer connection the page makes, so the test can ask which candidates it uses. */
function keepPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const kept: RTCPeerConnection[] = [];
  Object.assign(window, { keptPeerConnections: kept });
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      kept.push(this);
    }
  };
}

/** The policy and the local candidate type of the call's chosen candidate pair. */
function callRoute(page: Page): Promise<{ policy?: string; local?: string; remote?: string }> {
  return page.evaluate(async () => {
    const kept = (window as unknown as { keptPeerConnections: RTCPeerConnection[] })
      .keptPeerConnections;
    const peer = kept.at(-1);
    if (!peer) return {};
    const stats = [...(await peer.getStats()).values()] as Record<string, unknown>[];
    const transport = stats.find((entry) => entry.type === 'transport');
    const pair = stats.find((entry) => entry.id === transport?.selectedCandidatePairId);
    const typeOf = (id: unknown) =>
      stats.find((entry) => entry.id === id)?.candidateType as string | undefined;
    return {
      policy: peer.getConfiguration().iceTransportPolicy,
      local: typeOf(pair?.localCandidateId),
      remote: typeOf(pair?.remoteCandidateId),
    };
  });
}

describe.skipIf(!coturnInstalled())('calls through a TURN relay only', () => {
  let coturn: Coturn;
  let harness: Harness;
  const problems: string[] = [];
  let people: Speaker[] = [];

  beforeAll(async () => {
    coturn = await startCoturn(true);
    harness = await startHarness({ server: { turn: coturn.turn } });
    people = await Promise.all(
      Object.entries(TONES).map(([name, tone]) => speaker(harness, name, tone, problems)),
    );
    const [ann, ben] = people as [Speaker, Speaker];
    const org = await organizationWith(harness.url, ann, ben);
    const created = await ann.post('/api/v1/chat_voice', {
      organization_id: org.id,
      name: 'relayed',
      topic: '',
      public: true,
      direct: false,
    });
    const roomId = created.body.chat.id;
    await ben.post(`/api/v1/chat_voice/${roomId}/join`, { chat_voice_id: roomId });
    for (const person of people) {
      await person.page.context().addInitScript(keepPeerConnections);
      await openAt(person, org.id);
    }
  }, 120_000);

  afterAll(async () => {
    for (const person of people) await person.browser.close();
    await harness?.close();
    await coturn?.stop();
  });

  it('each hears the other and not their own tone, over relay candidates', async () => {
    for (const person of people) await new VoiceRooms(person.page).title('relayed').click();
    for (const person of people) {
      await expect
        .poll(() => new PhoneBar(person.page).status().textContent(), { timeout: 20_000 })
        .toMatch(/#relayed$/);
    }

    const tones = people.map((person) => person.tone);
    await expect
      .poll(
        async () => {
          const heard = await Promise.all(people.map((person) => levelsHeard(person.page, tones)));
          return people.every((person, index) => {
            const levels = heard[index]!;
            const other = tones.find((tone) => tone !== person.tone)!;
            return levels[other]! > levels[person.tone]! + 25;
          });
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);
    for (const person of people) {
      expect(await callRoute(person.page)).toMatchObject({ policy: 'relay', local: 'relay' });
    }
    expect(problems).toEqual([]);
  });
});
