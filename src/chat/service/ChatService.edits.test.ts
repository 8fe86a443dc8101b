/*
 * Checks that edits and removals reach the held messages, whether they come from the server or are
 * made here. Each case starts with chat 10 open and chat 11 held in the background. A local change
 * posts to the server and then publishes the same event that a server push raises, so one path
 * updates the held list for both. A refused request must publish nothing, which leaves the list as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { makeMessage, ids, signedInWorld, type ChatWorld } from './chatTestWorld';

fakeTimersInEachTest();

describe('edits and removals', () => {
  // The order of opening matters: 11 goes first so that its message is held while 10 ends up as
  // the open chat, whose id updateMessage sends along.
  async function worldWithMessages() {
    const world = await signedInWorld();
    world.server.messages.set(10, [makeMessage({ id: 1 }), makeMessage({ id: 2 })]);
    world.server.messages.set(11, [makeMessage({ id: 3, chat_text_id: 11 })]);
    await world.open(11);
    await world.open(10);
    return world;
  }

  it('an edit from the server replaces the held message where it stands', async () => {
    const world = await worldWithMessages();

    // Message 1 is edited rather than the last one, so an edit that was appended instead of
    // replaced in place would show up in the order.
    world.connection.serverEmit('chat_message.update', {
      chat_message: makeMessage({ id: 1, body: 'edited' }),
    });

    expect(world.services.chat.getChatById(10)?.messages.map((m) => m.body)).toEqual([
      'edited',
      'hello',
    ]);
  });

  it('a removal takes the message out of its chat, open or not, reloading neither', async () => {
    const world = await worldWithMessages();
    // Counting requests tells a removal from the held list apart from a reload that would give the
    // same ids.
    const loads = () => world.platform.http.requestsTo('GET', '/api/v1/chat_text/10').length;
    const before = loads();

    // Chat 11 is not open, so the removal has to be matched by the message's own chat id and not
    // by the open chat.
    world.connection.serverEmit('chat_message.removed', makeMessage({ id: 3, chat_text_id: 11 }));
    expect(ids(world, 11)).toEqual([]);
    expect(loads()).toBe(before);

    world.connection.serverEmit('chat_message.removed', makeMessage({ id: 1 }));
    expect(ids(world)).toEqual([2]);
    expect(loads()).toBe(before);
  });

  it('updateMessage posts the new body and announces the edit', async () => {
    const world = await worldWithMessages();
    const edited = makeMessage({ id: 2, body: 'better' });
    // The route returns the edited message without touching the server's stored list, so the new
    // body checked at the end comes from the reply.
    world.platform.http.route('POST', '/api/v1/chat_message/2', () => ({ chat_message: edited }));

    await expect(world.services.chat.updateMessage(2, 'better')).resolves.toEqual(edited);

    // The chat id is that of the open chat, and file_upload_id is left out entirely when no file
    // is given.
    expect(world.requestsTo('POST', '/api/v1/chat_message/2')).toEqual([
      { body: 'better', chat_text_id: 10 },
    ]);
    expect(world.payloadsOf('chat_message.update')).toEqual([{ chat_message: edited }]);
    expect(world.services.chat.getChatById(10)?.messages[1]?.body).toBe('better');
  });

  it('deleteMessage announces the removal', async () => {
    const world = await worldWithMessages();
    const removed = makeMessage({ id: 2 });
    // The server's list is changed along with the reply, so a later load would agree with the
    // removal.
    world.platform.http.route('POST', '/api/v1/chat_message/2/remove', () => {
      world.server.messages.set(10, [makeMessage({ id: 1 })]);
      return { chat_message: removed };
    });

    await expect(world.services.chat.deleteMessage(2)).resolves.toEqual(removed);

    expect(world.payloadsOf('chat_message.removed')).toEqual([removed]);
    expect(ids(world)).toEqual([1]);
  });

  // Both operations run through the same refusal; each row gives the path to refuse and the call
  // to make.
  it.each([
    [
      'updateMessage',
      '/api/v1/chat_message/2',
      (w: ChatWorld) => w.services.chat.updateMessage(2, 'x'),
    ],
    [
      'deleteMessage',
      '/api/v1/chat_message/2/remove',
      (w: ChatWorld) => w.services.chat.deleteMessage(2),
    ],
  ])('%s fails with a refusal and changes nothing', async (_op, path, run) => {
    const world = await worldWithMessages();
    // A refusal arrives as a normal reply with an error field, not as a failed request. The call
    // rejects with that bare string, hence the comparison with toBe and not with an Error.
    world.platform.http.route('POST', path, () => ({
      error: 'Only the author can change a message.',
    }));
    // Signing in and opening the chats have published events already; clearing them lets the check
    // below ask for none at all.
    world.published.length = 0;

    await expect(run(world)).rejects.toBe('Only the author can change a message.');

    expect(world.published).toEqual([]);
    expect(ids(world)).toEqual([1, 2]);
  });
});
