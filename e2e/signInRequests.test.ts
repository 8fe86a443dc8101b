// What the client asks of the real server when a member of many organizations starts it with a
// chat open that holds unread messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crowdedMember, startAsMember, unreadLeft } from './crowdedMember';
import { startHarness, type Harness } from './harness';

/** However many organizations and marks, starting costs at most this many requests. */
const MOST_REQUESTS = 15;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** How often each request was sent, the ids in it left out. */
function timesSent(requests: string[]): Map<string, number> {
  const times = new Map<string, number>();
  for (const sent of requests) {
    const kind = sent.replace(/\/\d+/g, '/{id}');
    times.set(kind, (times.get(kind) ?? 0) + 1);
  }
  return times;
}

describe('starting the client', () => {
  it.each([
    { organizations: 1, unread: 30 },
    { organizations: 50, unread: 1000 },
  ])(
    'in $organizations organizations with $unread unread: few requests, the open chat read in one',
    async ({ organizations, unread }) => {
      const crowd = await crowdedMember(harness.url, {
        organizations,
        channelsPerOrganization: 20,
        unreadInOpenChat: unread,
      });
      const page = await harness.openPerson();

      const { requests } = await startAsMember(page, crowd);

      expect(requests.length, requests.join('\n')).toBeLessThanOrEqual(MOST_REQUESTS);
      const times = timesSent(requests);
      expect(times.get('POST /api/v1/chat_notification/{id}')).toBeUndefined();
      expect(times.get('POST /api/v1/chat_text/{id}/read')).toBe(1);
      expect(times.get('GET /api/v1/organization/{id}/users') ?? 0).toBeLessThanOrEqual(2);
      expect(Math.max(...times.values())).toBeLessThanOrEqual(2);
      expect(await unreadLeft(harness.url, crowd)).toBe(0);
      expect(harness.problems).toEqual([]);
    },
    300_000,
  );
});
