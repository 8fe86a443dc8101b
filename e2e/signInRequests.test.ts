// What the client asks of the real server when a member of many organizations starts it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crowdedMember, startAsMember, unreadLeft } from './crowdedMember';
import { startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe('starting the client', () => {
  it.each([1, 10, 50])(
    'in %i organizations',
    async (organizations) => {
      const crowd = await crowdedMember(harness.url, {
        organizations,
        channelsPerOrganization: 20,
        unreadInOpenChat: 30,
      });
      const page = await harness.openPerson();
      const run = await startAsMember(page, crowd);
      console.log(
        JSON.stringify({
          organizations,
          ms: run.sideBarMs,
          n: run.requests.length,
          r: run.requests,
        }),
      );
      expect(await unreadLeft(harness.url, crowd)).toBe(0);
    },
    180_000,
  );
});
