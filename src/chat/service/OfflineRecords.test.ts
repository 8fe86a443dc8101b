import { describe, expect, it } from 'vitest';
import { createFakePlatform, MemoryOfflineStore } from '../../platform/fakes';
import { makeToken } from '../../test/fixtures';
import { createTestServices } from '../../test/services';
import { settle } from './chatTestWorld';
import { OfflineRecords } from './OfflineRecords';

/** A device whose store holds a record of user 7, started with the token of `signedIn`. */
async function startWith(signedIn: number | null) {
  const offline = new MemoryOfflineStore();
  await offline.put('owner', 7);
  await offline.put('outbox', { user_id: 7, value: ['unsent'] });
  const platform = createFakePlatform({ offline });
  if (signedIn !== null) platform.storage.set('jwt', makeToken({ id: signedIn, username: 'x' }));
  const services = createTestServices(platform);
  const records = new OfflineRecords(services);
  return { offline, services, records };
}

describe('OfflineRecords', () => {
  it.each([
    ['a start without a token', null, []],
    ["another user's sign-in", 8, ['owner']],
    ["the same user's sign-in", 7, ['outbox', 'owner']],
  ])('keeps what is left after %s', async (_case, signedIn, left) => {
    // A stored token signs its user in as the services start.
    const { offline } = await startWith(signedIn);
    await settle();

    expect([...offline.records.keys()].sort()).toEqual(left);
  });

  it('reads nothing of another user, and clears everything at sign-out after the writes before it', async () => {
    const { offline, services, records } = await startWith(7);

    expect(await records.get(8, 'outbox')).toBeUndefined();
    expect(await records.get(7, 'outbox')).toEqual(['unsent']);
    void records.put(7, 'chat:10', { messages: [] });
    services.socket.publish('user.signed_out', undefined);
    await settle();

    expect([...offline.records.keys()]).toEqual([]);
  });
});
