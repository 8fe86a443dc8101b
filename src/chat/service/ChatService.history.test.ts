/*
 * Checks which messages stay held, and whether the start of a chat counts as reached, as pages
 * load, messages vanish and the connection returns. Most cases begin with a reader who has gone
 * back one page, holding 4 to 9 of 9 messages in pages of 3. The newest page is merged into that
 * history when the two overlap and replaces it when there is a gap between them. A late answer to
 * an older request must not undo such a replacement.
 */
import { describe, expect, it } from 'vitest';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { makeMessage, settle, signedInWorld, type ChatWorld } from './chatTestWorld';
import type { ChatMessage } from '../types';

fakeTimersInEachTest();

function ids(world: ChatWorld, chatId = 10): (number | undefined)[] {
  return world.services.chat.getChatById(chatId)?.messages.map((m) => m.id) ?? [];
}

function history(world: ChatWorld) {
  return world.services.chat.getChatById(10)?.history;
}

/**
 * Both ends are included, and range(1, 0) has length 0, which gives the empty chat of the first
 * table.
 */
function range(from: number, to: number, overrides: Partial<ChatMessage> = {}): ChatMessage[] {
  return Array.from({ length: to - from + 1 }, (_, index) =>
    makeMessage({ id: from + index, ...overrides }),
  );
}

/** Chat 10 holds messages 1-9 in pages of 3; the reader opened it and loaded back to 4. */
async function readerInOlderHistory(): Promise<ChatWorld> {
  const world = await signedInWorld();
  world.server.pageSize = 3;
  world.server.messages.set(10, range(1, 9));
  await world.open(10);
  await world.services.chat.loadMoreMessages();
  // Opening brings 7 to 9 and one older page brings 4 to 6. Checking it here makes a broken setup
  // fail at once rather than in a later, less obvious check.
  expect(ids(world)).toEqual([4, 5, 6, 7, 8, 9]);
  return world;
}

describe('the held history', () => {
  // The row with 3 messages is the telling one: the page is full and yet the start is reached, so
  // page length alone cannot decide it. With 4, the page holds 2 to 4 and message 1 is still to
  // come.
  it.each([
    { stored: 0, startReached: true },
    { stored: 2, startReached: true },
    { stored: 3, startReached: true },
    { stored: 4, startReached: false },
  ])('of a chat of $stored messages in pages of 3 starts there: $startReached', async (t) => {
    const world = await signedInWorld();
    world.server.pageSize = 3;
    world.server.messages.set(10, range(1, t.stored));

    await world.open(10);

    expect(history(world)).toEqual({ startReached: t.startReached, endReached: true });
  });

  it('reaches the start with the last older page, full or short', async () => {
    const world = await readerInOlderHistory();
    expect(history(world)?.startReached).toBe(false);

    // The last older page, 1 to 3, is full as well, so again its length does not show that nothing
    // lies before it.
    await world.services.chat.loadMoreMessages();

    expect(ids(world)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(history(world)?.startReached).toBe(true);
  });

  it('from a server that does not say, starts only at an empty page', async () => {
    const world = await signedInWorld();
    // No page size is set here, unlike in the other cases. Two messages then leave the start open
    // until an older request proves it.
    world.server.messages.set(10, range(5, 6));
    await world.open(10);
    expect(history(world)?.startReached).toBe(false);
    // Older pages are asked for by the oldest id held, here 5; the empty answer is what settles
    // that the start is reached.
    world.platform.http.route('GET', '/api/v1/chat_text/10/messages/5', () => ({ messages: [] }));

    await world.services.chat.loadMoreMessages();

    expect(history(world)?.startReached).toBe(true);
  });

  it('a removal takes the message out where it stands, with no reload', async () => {
    const world = await readerInOlderHistory();
    // The count shows that the removal is applied to the held list; a reload would bring back just
    // the newest page and lose the older history.
    const loads = () => world.platform.http.requestsTo('GET', '/api/v1/chat_text/10').length;
    const before = loads();

    world.connection.serverEmit('chat_message.removed', makeMessage({ id: 9 }));
    await settle();

    expect(ids(world)).toEqual([4, 5, 6, 7, 8]);
    expect(loads()).toBe(before);
  });

  it('after a reconnect, keeps the older history and takes in what changed meanwhile', async () => {
    const world = await readerInOlderHistory();
    // While away: 8 removed, 7 edited, 10 posted.
    world.server.messages.set(10, [
      ...range(1, 6),
      makeMessage({ id: 7, body: 'edited' }),
      makeMessage({ id: 9 }),
      makeMessage({ id: 10 }),
    ]);

    // The newest page is now 7, 9 and 10. It overlaps the held 4 to 9, so 4 to 6 stay in front, 7
    // takes its new body, 10 is added, and 8 goes because the page spans its place without it.
    await world.connect();

    expect(ids(world)).toEqual([4, 5, 6, 7, 9, 10]);
    expect(world.services.chat.getChatById(10)?.messages[3]?.body).toBe('edited');
    expect(history(world)).toEqual({ startReached: false, endReached: true });
  });

  it('after a reconnect that missed more than a page, starts again from the newest page', async () => {
    const world = await readerInOlderHistory();
    world.server.messages.set(10, range(1, 20));

    // The newest page is 18 to 20 while the held history ends at 9, so nothing overlaps and the
    // older part is let go.
    await world.connect();

    // 10-17 were never held: the older history would sit across a gap.
    expect(ids(world)).toEqual([18, 19, 20]);
    // Starting again also resets what is known of the start: 1 to 17 can still be loaded.
    expect(history(world)?.startReached).toBe(false);
  });

  it('an older page that comes after a fresh start of the list is not put in front', async () => {
    const world = await readerInOlderHistory();
    // The resolver is kept so that the test decides when the older page arrives; until then the
    // request stays on its way.
    let answer: (reply: unknown) => void = () => undefined;
    world.platform.http.route(
      'GET',
      '/api/v1/chat_text/10/messages/4',
      () => new Promise((resolve) => (answer = resolve)),
    );
    const older = world.services.chat.loadMoreMessages();
    // Leaving and reopening chat 10 starts its list again at 7 to 9 while the page before 4 is
    // still awaited.
    await world.open(11);
    await world.open(10);

    // The reply lists the newest message first. Put in front of 7 it would leave 4 to 6 out, and
    // its has_older: false would wrongly mark the start as reached.
    answer({ messages: range(1, 3).reverse(), has_older: false });
    await older;

    expect(ids(world)).toEqual([7, 8, 9]);
    expect(history(world)?.startReached).toBe(false);
  });

  it('opening the chat that is open keeps its history; opening it anew starts at the end', async () => {
    const world = await readerInOlderHistory();

    // Opening the chat that is already open is no fresh start, so the page loaded earlier, 4 to 6,
    // survives.
    await world.open(10);
    expect(ids(world)).toEqual([4, 5, 6, 7, 8, 9]);

    // Going through chat 11 makes the next opening a new one, which holds the newest page alone.
    await world.open(11);
    await world.open(10);
    expect(ids(world)).toEqual([7, 8, 9]);
  });
});
