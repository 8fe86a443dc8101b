/*
 * Checks how composer text becomes a stored draft and returns, across restarts, sign-out and
 * several windows. Typing is simulated by publishing chat.input.changed, which stores the text for
 * whichever chat is open; opening a chat publishes the draft back to the composer. A restart is
 * played by building a second world from the first one's draft keys, and a second window by
 * sharing one store or by raising a storage change. The stored keys carry the organization id,
 * then the chat id, as in draft_1_10.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, MemoryStore } from '../../platform/fakes';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { createTestServices } from '../../test/services';
import { signedInWorld } from './chatTestWorld';

fakeTimersInEachTest();

/** The composer drafts held in a store, by key. */
const draftsIn = (storage: MemoryStore) =>
  Object.fromEntries([...storage.data].filter(([key]) => key.startsWith('draft')));

describe('drafts', () => {
  it('round-trip: typed in the open chat, stored, read by the next start, restored on opening', async () => {
    const world = await signedInWorld();
    await world.open(10);
    world.services.socket.publish('chat.input.changed', 'half a thought');
    await world.open(11);
    // Chat 11 is cleared, which leaves no key behind: the store is expected to hold draft_1_10
    // alone.
    world.services.socket.publish('chat.input.changed', '');

    // Just the draft keys are carried over, so the next start knows nothing else of the first run,
    // such as which chat was open last.
    const next = await signedInWorld({ storage: draftsIn(world.platform.storage) });
    await next.open(10);
    await next.open(11);

    expect(draftsIn(world.platform.storage)).toEqual({ draft_1_10: 'half a thought' });
    // Opening a chat without a draft still publishes an empty text; otherwise the composer would
    // go on showing the text of chat 10.
    expect(next.payloadsOf('chat.input.restoreDraft')).toEqual(['half a thought', '']);
  });

  // Drafts may lie in one object under "drafts", by organization and then chat, or under one key
  // per chat. Text that does not parse has to count as no draft and must not stop the start.
  it.each([
    ['absent', {}, ''],
    ['unreadable in the old single object', { drafts: '{not json' }, ''],
    ['in the old single object', { drafts: JSON.stringify({ 1: { 10: 'kept' } }) }, 'kept'],
    ['under its own key', { draft_1_10: 'kept' }, 'kept'],
  ])('are read at start-up when %s', (_case, stored, draft) => {
    const platform = createFakePlatform({ storage: new MemoryStore(stored) });

    expect(createTestServices(platform).chat.getDraft(1, 10)).toBe(draft);
  });

  it('are not stored while no chat is open', async () => {
    const world = await signedInWorld();

    // With no open chat there is no id to store the text under, so the change is dropped.
    world.services.socket.publish('chat.input.changed', 'nowhere');

    expect(draftsIn(world.platform.storage)).toEqual({});
  });

  it('of a signed-out user are not written back by the next change', async () => {
    const world = await signedInWorld();
    await world.open(10);
    world.services.socket.publish('chat.input.changed', 'private');

    world.services.user.logout();
    // Storing another draft after the logout shows that the old one is gone from memory too: had
    // it been kept there, this write could bring draft_1_10 back.
    world.services.chat.storeDraft(2, 20, 'next user');

    expect(draftsIn(world.platform.storage)).toEqual({ draft_2_20: 'next user' });
  });

  it('typed in two windows at once are all kept', async () => {
    // Each window has its own services and platform, and the store is the one thing they share.
    const shared = new MemoryStore();
    const [left, right] = [
      await signedInWorld({ platform: createFakePlatform({ storage: shared }) }),
      await signedInWorld({ platform: createFakePlatform({ storage: shared }) }),
    ];
    await left!.open(10);
    await right!.open(11);

    left!.services.socket.publish('chat.input.changed', 'left one');
    right!.services.socket.publish('chat.input.changed', 'right one');
    // The left window writes again after the right one has. If it wrote back its whole set of
    // drafts as it knew them, "right one" could be lost.
    left!.services.socket.publish('chat.input.changed', 'left again');

    const next = await signedInWorld({ storage: draftsIn(shared) });
    expect(next.services.chat.getDraft(1, 10)).toBe('left again');
    expect(next.services.chat.getDraft(1, 11)).toBe('right one');
  });

  // The columns after the name are the changed key, its new value, the texts the composer should
  // get and the chat the side bar should be told of. A null key means the whole store was cleared:
  // the composer is emptied and the side bar gets null, which names no single chat.
  it.each([
    ['of the open chat', 'draft_1_10', 'typed there', ['typed there'], 10],
    ['of another chat', 'draft_1_11', 'typed there', [], 11],
    ['cleared with the session', null, null, [''], null],
  ])(
    'changed in another window %s reach the composer and the side bar',
    async (_case, key, value, restored, changedChat) => {
      const world = await signedInWorld();
      await world.open(10);
      const marks: unknown[] = [];
      world.services.socket.subscribe('chat.drafts.changed', (_t, chatId) => marks.push(chatId));
      // Opening chat 10 has already published a restore, so those so far are counted and cut off
      // before comparing.
      const before = world.payloadsOf('chat.input.restoreDraft').length;

      world.platform.storage.changeFromOtherWindow(key, value);

      expect(world.payloadsOf('chat.input.restoreDraft').slice(before)).toEqual(restored);
      expect(marks).toEqual([changedChat]);
    },
  );
});
