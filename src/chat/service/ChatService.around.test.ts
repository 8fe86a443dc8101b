/*
 * Checks the part of a chat's history that is held when the chat is opened at an older message
 * instead of at its end. Most cases start from openedAtTen, which leaves messages 7 to 13 of 30
 * held with both edges open, then move that window by loading newer, older or newest pages. The
 * results are read from the held ids, the two edge flags and the events the chat service
 * published. The rule behind the cases is that held messages stay one unbroken run, so a live
 * message joins only when the newest end is held.
 */
import { describe, expect, it } from 'vitest';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { makeMessage, settle, signedInWorld, type ChatWorld } from './chatTestWorld';
import type { ChatMessage } from '../types';

fakeTimersInEachTest();

/**
 * An unknown chat and a chat holding nothing both give an empty list, so an empty result does not
 * prove that the chat exists.
 */
function ids(world: ChatWorld, chatId = 10): (number | undefined)[] {
  return world.services.chat.getChatById(chatId)?.messages.map((m) => m.id) ?? [];
}

function history(world: ChatWorld) {
  return world.services.chat.getChatById(10)?.history;
}

/**
 * Both ends are included: range(7, 13) makes 7 messages, with ids 7 to 13.
 */
function range(from: number, to: number): ChatMessage[] {
  return Array.from({ length: to - from + 1 }, (_, index) => makeMessage({ id: from + index }));
}

/** Chat 10 holds messages 1-30 in pages of 6 (3 on each side of a message); opened at 10. */
async function openedAtTen(): Promise<ChatWorld> {
  // Page size and messages are set after sign-in but before the opening, which is the request that
  // reads them.
  const world = await signedInWorld();
  world.server.pageSize = 6;
  world.server.messages.set(10, range(1, 30));
  // The arguments are chat 10, organization 1 and message 10; the chat and the message merely
  // share a number.
  await world.services.chat.openChatAtMessage(10, 1, 10);
  return world;
}

describe('a chat opened at a message', () => {
  it('holds the message with its neighbours, reaching neither edge, and says where to look', async () => {
    const world = await openedAtTen();

    expect(world.services.chat.activeTextChatId).toBe(10);
    // Half a page of 6 lies on each side: 10 - 3 = 7 and 10 + 3 = 13.
    expect(ids(world)).toEqual([7, 8, 9, 10, 11, 12, 13]);
    expect(history(world)).toEqual({ startReached: false, endReached: false });
    expect(world.payloadsOf('chat_text.select')).toEqual([10]);
    expect(world.payloadsOf('chat_text.users')).toEqual([10]);
    expect(world.payloadsOf('chat_message.focus')).toEqual([{ chat_text_id: 10, id: 10 }]);
    expect(world.platform.storage.get('last_active_channel_1')).toBe('10');
  });

  it('loads newer pages at its end until the newest is held', async () => {
    const world = await openedAtTen();

    // Each round adds three messages, from 13 to 16 to 19 and so on, and the sixth brings 30. The
    // limit of ten makes a history that never reports its end fail the checks below instead of
    // looping forever.
    for (let page = 0; page < 10 && !history(world)?.endReached; page++) {
      await world.services.chat.loadNewerMessages();
    }

    expect(ids(world)).toEqual(range(7, 30).map((m) => m.id));
    expect(history(world)?.endReached).toBe(true);
    // Each newer message is announced once and in order; 7 to 13 came with the opening and are not
    // announced this way.
    expect(world.payloadsOf('chat_message.added_bottom').map((m) => m.id)).toEqual(
      range(14, 30).map((m) => m.id),
    );
    // Once there, nothing more is asked.
    const asked = world.platform.http.requests.length;
    await world.services.chat.loadNewerMessages();
    expect(world.platform.http.requests.length).toBe(asked);
  });

  it('asks for the newer page once while it is on its way', async () => {
    const world = await openedAtTen();

    // The second call starts before the first has its answer. Two separate answers could add 14 to
    // 16 twice.
    await Promise.all([
      world.services.chat.loadNewerMessages(),
      world.services.chat.loadNewerMessages(),
    ]);

    // The newer page is asked for around 13, the last id held, and its newer half, 14 to 16, is
    // what gets added.
    expect(
      world.platform.http.requestsTo('GET', '/api/v1/chat_text/10/messages/13/around'),
    ).toHaveLength(1);
    expect(ids(world)).toEqual(range(7, 16).map((m) => m.id));
  });

  it('loads older pages at its start as any chat does', async () => {
    const world = await openedAtTen();

    await world.services.chat.loadMoreMessages();

    // An older page is a full 6 messages, 1 to 6, where a newer one brings 3, because it is not
    // centred on a message.
    expect(ids(world)).toEqual(range(1, 13).map((m) => m.id));
  });

  it('leaves a new message for the newer pages instead of holding it across a gap', async () => {
    const world = await openedAtTen();
    const message = makeMessage({ id: 31 });
    // The message is put on the server as well as delivered, as a real one would be, so a later
    // newer page could still bring it.
    world.server.messages.get(10)!.push(message);

    world.deliver(message);
    await settle();

    // Holding 31 right after 13 would hide that 14 to 30 are absent.
    expect(ids(world)).toEqual([7, 8, 9, 10, 11, 12, 13]);
    expect(world.payloadsOf('chat_message.added')).toEqual([]);
  });

  it('goes back to the newest page, and new messages join it again', async () => {
    const world = await openedAtTen();

    // The newest page, 25 to 30, replaces 7 to 13 instead of joining them, since 14 to 24 are not
    // held. With the end reached, 31 follows 30 directly and is taken in.
    await world.services.chat.loadNewestMessages();
    world.deliver(makeMessage({ id: 31 }));
    await settle();

    expect(ids(world)).toEqual([...range(25, 30).map((m) => m.id), 31]);
    expect(history(world)).toEqual({ startReached: false, endReached: true });
  });

  it('a message sent from it goes with the newest page', async () => {
    const world = await openedAtTen();

    // The promise is kept and awaited after settle, because the send completes only once the
    // server's copy has been handled.
    const sent = world.services.chat.sendMessage('from the past');
    await settle();
    await sent;

    // 100 is the id the sent message has once it is stored; it stands after the newest page, not
    // after 13.
    expect(ids(world)).toEqual([...range(25, 30).map((m) => m.id), 100]);
    expect(history(world)?.endReached).toBe(true);
  });

  it('opens at the chat end when the message cannot be loaded', async () => {
    const world = await signedInWorld();
    world.server.pageSize = 6;
    world.server.messages.set(10, range(1, 30));

    // No message 999 exists in the chat, so the newest page is loaded instead and no focus event
    // points at a message that is not held.
    await world.services.chat.openChatAtMessage(10, 1, 999);

    expect(ids(world)).toEqual(range(25, 30).map((m) => m.id));
    expect(history(world)?.endReached).toBe(true);
    expect(world.payloadsOf('chat_message.focus')).toEqual([]);
  });
});
