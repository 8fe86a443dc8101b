// A resumed event stream: what was missed arrives as live events before the reply, and the
// services take it as such; nothing is loaded again.
import { describe, expect, it } from 'vitest';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { BEA, makeMark, makeMessage, settle, signedInWorld } from './chatTestWorld';

fakeTimersInEachTest();

const stream = (at: string, resumed: boolean) => ({ success: true, stream: { at, resumed } });

describe('a resumed stream', () => {
  it('marks what was missed unread and sends no request, while the open chat keeps its history', async () => {
    const world = await signedInWorld();
    world.connection.serverConnect();
    world.connection.serverEmit('auth', stream('1-0', false));
    await settle();
    await world.open(10);
    const history = world.services.chat.getChatById(10)?.messages.map((entry) => entry.id);
    world.connection.serverDrop();
    const requestsBefore = world.platform.http.requests.length;

    world.connection.serverConnect();
    const missed = makeMessage({ id: 77, chat_text_id: 11, user_id: BEA.id });
    const mark = { chatMessage: missed, notification: makeMark(77, 11) };
    world.connection.serverEmit('chat_message', mark, '2-0');
    world.connection.serverEmit('chat_message', mark, '2-0');
    world.connection.serverEmit('auth', stream('2-0', true));
    await settle();

    expect([...(world.services.chat.unreadChannels.get(11)?.keys() ?? [])]).toEqual([77]);
    expect(world.services.chat.getChatById(11)?.messages.map((entry) => entry.id)).toEqual([77]);
    expect(world.services.chat.getChatById(10)?.messages.map((entry) => entry.id)).toEqual(history);
    expect(world.platform.http.requests.slice(requestsBefore)).toEqual([]);
  });

  it('loads again as before when the server could not replay', async () => {
    const world = await signedInWorld();
    world.connection.serverConnect();
    world.connection.serverEmit('auth', stream('1-0', false));
    await settle();
    world.connection.serverDrop();
    const listLoads = () => world.platform.http.requestsTo('GET', '/api/v1/chat_texts').length;
    const before = listLoads();

    world.connection.serverConnect();
    world.connection.serverEmit('auth', stream('9-0', false));
    await settle();

    expect(listLoads()).toBe(before + 1);
  });

  it('takes a chat renamed while away from the reload, and tells the screens', async () => {
    const world = await signedInWorld();
    world.connection.serverConnect();
    world.connection.serverEmit('auth', stream('1-0', false));
    await settle();
    world.connection.serverDrop();
    world.server.chats = world.server.chats.map((chat) =>
      chat.id === 11 ? { ...chat, name: 'renamed', topic: 'new topic' } : chat,
    );
    const changed: number[] = [];
    world.services.socket.subscribe('chat_text.changed', (_t, chatId) => changed.push(chatId));

    world.connection.serverConnect();
    world.connection.serverEmit('auth', stream('9-0', false));
    await settle();

    expect(world.services.chat.getChatById(11)?.chat).toMatchObject({ name: 'renamed' });
    expect(changed).toEqual([11]);
  });
});
