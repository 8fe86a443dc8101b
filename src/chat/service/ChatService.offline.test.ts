// What chat keeps on the device: unsent messages across a restart and a dead network, the last
// opened chats for a start without one, and nothing of it after sign-out.
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, respondWith, type MemoryOfflineStore } from '../../platform/fakes';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { KEEP_DELAY_MS, KEPT_MESSAGES } from './OfflineChats';
import { makeMessage, settle, signedInWorld, type ChatWorld } from './chatTestWorld';

fakeTimersInEachTest();

/** A world signed in again over the device's offline store of an earlier run. */
function nextRun(offline: MemoryOfflineStore, online = true) {
  const platform = createFakePlatform({ offline });
  platform.window.online = online;
  return signedInWorld({ platform });
}

function held(world: ChatWorld, chatId = 10) {
  return (world.services.chat.getChatById(chatId)?.messages ?? []).map((m) => ({
    body: m.body,
    pending: m.pending,
    failed: m.failed,
    reason: m.reason,
  }));
}

/** Sends while the network is gone: the socket dropped and no request gets through. */
async function sendOffline(world: ChatWorld, ...bodies: string[]) {
  world.connection.serverDrop();
  world.platform.window.online = false;
  world.platform.http.unreachable = true;
  for (const body of bodies) void world.services.chat.sendMessage(body).catch(() => undefined);
  await settle();
}

describe('unsent messages', () => {
  it('wait pending while the network is gone, survive a restart, and go once, in order, when it is back', async () => {
    const first = await signedInWorld();
    await first.connect();
    await first.open(10);
    await sendOffline(first, 'one', 'two');
    expect(held(first)).toMatchObject([
      { body: 'one', pending: true, failed: false },
      { body: 'two', pending: true, failed: false },
    ]);

    const second = await nextRun(first.platform.offline);
    await second.open(10);
    expect(held(second)).toMatchObject([
      { body: 'one', pending: true },
      { body: 'two', pending: true },
    ]);
    const answers: (() => void)[] = [];
    second.server.postMessage = (body) =>
      new Promise((resolve) =>
        answers.push(() => resolve({ chat_message: second.server.store(body) })),
      );

    await second.connect();
    // The second waits until the server stored the first.
    expect(second.requestsTo('POST', '/api/v1/chat_message')).toMatchObject([{ body: 'one' }]);
    answers.shift()!();
    await settle();
    expect(second.requestsTo('POST', '/api/v1/chat_message')).toMatchObject([
      { body: 'one' },
      { body: 'two' },
    ]);
    answers.shift()!();
    await settle();

    expect(second.server.messages.get(10)?.map((m) => m.body)).toEqual(['one', 'two']);
    expect(held(second)).toMatchObject([
      { body: 'one', pending: false, failed: false },
      { body: 'two', pending: false, failed: false },
    ]);
    const third = await nextRun(first.platform.offline);
    await third.connect();
    await third.open(10);
    expect(third.requestsTo('POST', '/api/v1/chat_message')).toEqual([]);
  });

  it.each([
    [
      'no answer while connected',
      () => Promise.reject(new Error('Network Error')),
      undefined,
      true,
    ],
    ['a failing server', () => respondWith(503, {}), undefined, true],
    ['a refusal', () => ({ error: 'Too long.' }), 'Too long.', false],
    [
      'a refused request',
      () => respondWith(403, { error: 'Not a member.' }),
      'Not a member.',
      false,
    ],
  ])(
    'is "Not sent" after %s, and goes again at the next connection unless refused',
    async (_case, answer, reason, sentAgain) => {
      const world = await signedInWorld();
      await world.connect();
      await world.open(10);
      world.server.postMessage = answer;
      await world.services.chat.sendMessage('hello?').catch(() => undefined);
      await settle();
      expect(held(world)).toEqual([{ body: 'hello?', pending: false, failed: true, reason }]);

      world.server.postMessage = null;
      await world.connect();

      expect(world.requestsTo('POST', '/api/v1/chat_message')).toHaveLength(sentAgain ? 2 : 1);
      expect(held(world)).toMatchObject([{ failed: !sentAgain }]);
      const kept = await nextRun(world.platform.offline, false);
      expect(held(kept).map((m) => m.reason)).toEqual(sentAgain ? [] : [reason]);
    },
  );
});

describe('the last opened chats', () => {
  it('show at a start without network, read only, until the server’s copy replaces them', async () => {
    const first = await signedInWorld();
    first.server.messages.set(10, [makeMessage({ id: 1, body: 'kept' })]);
    await first.connect();
    await first.open(10);
    first.deliver(makeMessage({ id: 2, body: 'arrived later' }));
    vi.advanceTimersByTime(KEEP_DELAY_MS);
    await settle();
    await sendOffline(first, 'unsent');

    const platform = createFakePlatform({ offline: first.platform.offline });
    platform.window.online = false;
    platform.http.unreachable = true;
    const offline = await signedInWorld({ platform });
    await settle();

    expect(offline.services.chat.activeTextChatId).toBe(10);
    expect(held(offline).map((m) => [m.body, m.pending])).toEqual([
      ['kept', false],
      ['arrived later', false],
      ['unsent', true],
    ]);
    expect(offline.services.chat.isOfflineCopy(10)).toBe(true);

    platform.window.online = true;
    platform.http.unreachable = false;
    offline.server.messages.set(10, [
      makeMessage({ id: 1, body: 'kept' }),
      makeMessage({ id: 3, body: 'new' }),
    ]);
    await offline.connect();
    await settle();

    expect(offline.services.chat.isOfflineCopy(10)).toBe(false);
    expect(held(offline).map((m) => m.body)).toEqual(['kept', 'new', 'unsent']);
  });

  it('keep the newest stored messages of a long chat, oldest first, beside the unsent', async () => {
    const first = await signedInWorld();
    const stored = Array.from({ length: KEPT_MESSAGES + 10 }, (_, n) =>
      makeMessage({ id: n + 1, body: `m${n + 1}` }),
    );
    first.server.messages.set(10, stored);
    await first.connect();
    await first.open(10);
    await sendOffline(first, 'unsent');
    vi.advanceTimersByTime(KEEP_DELAY_MS);
    await settle();

    const platform = createFakePlatform({ offline: first.platform.offline });
    platform.window.online = false;
    platform.http.unreachable = true;
    const offline = await signedInWorld({ platform });
    await settle();

    expect(held(offline).map((m) => m.body)).toEqual([
      ...stored.slice(-KEPT_MESSAGES).map((m) => m.body),
      'unsent',
    ]);
  });

  it('are gone with every unsent message after sign-out', async () => {
    const world = await signedInWorld();
    world.server.messages.set(10, [makeMessage({ id: 1, body: 'private' })]);
    await world.connect();
    await world.open(10);
    await sendOffline(world, 'unsent');
    expect(world.platform.offline.records.size).toBeGreaterThan(0);

    world.services.user.logout();
    await settle();

    expect([...world.platform.offline.records.keys()]).toEqual([]);
  });
});
