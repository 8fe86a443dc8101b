// A socket that signs in again with the last number it applied hears what it missed, in order and
// once, before anything live; a number the window no longer reaches gets `resumed: false`.
import { describe, expect, it } from 'vitest';
import { openSocket, signUp, type EventLog } from '../test/harness';
import { useChatServer } from '../test/chatFixtures';

const { test, twoInChannelWithSockets, channelWith, send } = useChatServer();

/**
 * Entries without a number are skipped, so this is the last point in the stream the client can
 * resume after.
 */
const lastSeq = (socket: EventLog) => socket.events.filter((entry) => entry.seq).at(-1)?.seq;
/** The events in arrival order, as name and message body (or the auth reply's `resumed`). */
const timeline = (socket: EventLog) =>
  socket.events.map(({ event, payload }) =>
    event === 'auth' ? `auth ${String(payload.stream?.resumed)}` : `${event} ${bodyOf(payload)}`,
  );
/**
 * A new message carries its body under `chatMessage`, an edit under `chat_message`; an event with
 * neither gives an empty string.
 */
const bodyOf = (payload: { chatMessage?: { body: string }; chat_message?: { body: string } }) =>
  payload.chatMessage?.body ?? payload.chat_message?.body ?? '';

describe('resuming the event stream', () => {
  it('replays what was missed in order and once, before the reply and live events', async () => {
    const { ann, bob, chat, bobSocket } = await twoInChannelWithSockets();
    await send(ann, chat.id, 'seen live');
    // Bob must have received this message before his last number is read, or it would count as
    // missed and be replayed.
    await bobSocket.next('chat_message', (payload) => payload.chatMessage.body === 'seen live');
    const after = lastSeq(bobSocket);
    bobSocket.socket.close();
    await send(ann, chat.id, 'missed 1');
    const second = (await send(ann, chat.id, 'missed 2')).body.chat_message;
    await ann.post(`/api/v1/chat_message/${second.id}`, { body: 'missed 2, edited' });

    const resumed = await openSocket(test.url, bob.jwt, { after });
    await send(ann, chat.id, 'live again');
    // The live message is the last one expected, so waiting for it makes the timeline complete
    // before it is compared.
    await resumed.next('chat_message', (payload) => payload.chatMessage.body === 'live again');

    expect(timeline(resumed)).toEqual([
      'chat_message missed 1',
      'chat_message missed 2',
      'chat_message.update missed 2, edited',
      'auth true',
      'chat_message live again',
    ]);
    // Three replayed events and one live event make four distinct numbers; an event sharing
    // another's number would lower the count.
    const numbers = resumed.events.flatMap((entry) => (entry.seq ? [entry.seq] : []));
    expect(new Set(numbers).size).toBe(4);
    // Index 2 is the edit, the last replayed event: the reply's `at` marks where the replay ended
    // and live events take over.
    expect(resumed.of('auth')[0].stream.at).toBe(numbers[2]);
  });

  it('resumes with nothing missed: no replay, and still no reload needed', async () => {
    const { ann, bob, chat, bobSocket } = await twoInChannelWithSockets();
    await send(ann, chat.id, 'only one');
    await bobSocket.next('chat_message');
    // Nothing was sent to Bob after this number, so the catch-up is an empty list rather than
    // null, and resuming still succeeds.
    const resumed = await openSocket(test.url, bob.jwt, { after: lastSeq(bobSocket) });
    expect(timeline(resumed)).toEqual(['auth true']);
  });

  // The first number lies far before the log's start and the second an hour past its newest, so
  // the window refuses both ends of the range.
  it.each([
    ['a number older than the window', '1-0'],
    ['a number this server never gave out', `${Date.now() + 3_600_000}-0`],
    ['no number', undefined],
    ['a malformed number', 'yesterday'],
  ])('answers %s with resumed false and replays nothing', async (_case, after) => {
    const { ann, bob, chat } = await twoInChannelWithSockets();
    // Gives the server something it could wrongly replay, so a timeline holding just the reply
    // shows that nothing was sent.
    await send(ann, chat.id, 'before');
    const resumed = await openSocket(test.url, bob.jwt, { after });
    expect(timeline(resumed)).toEqual(['auth false']);
  });

  it('replays a status change made while the user had no socket', async () => {
    const { ann, bob, chat, bobSocket } = await twoInChannelWithSockets();
    await send(ann, chat.id, 'first');
    await bobSocket.next('chat_message');
    const after = lastSeq(bobSocket);
    // The socket closes before Ann's status changes, so Bob can learn of it only through the
    // replay.
    bobSocket.socket.close();
    await ann.post('/api/v1/user/status', { status: 'away' });

    const resumed = await openSocket(test.url, bob.jwt, { after });
    expect(resumed.of('user.status')).toContainEqual({ id: ann.id, status: 'away' });
  });

  it('leaves out events of a chat the user has left since', async () => {
    const { ann, bob, chat, bobSocket } = await twoInChannelWithSockets();
    const { chat: other } = await channelWith(ann, bob);
    await send(ann, chat.id, 'first');
    await bobSocket.next('chat_message');
    const after = lastSeq(bobSocket);
    bobSocket.socket.close();
    await send(ann, other.id, 'in the chat bob leaves');
    await send(ann, chat.id, 'in the chat bob keeps');
    // Both messages went out while Bob was a member, so both are in his stream; membership is
    // checked at replay time, which drops the one from the chat he left.
    await bob.post(`/api/v1/chat_text/${other.id}/leave`);

    const resumed = await openSocket(test.url, bob.jwt, { after });
    expect(resumed.of('chat_message').map(bodyOf)).toEqual(['in the chat bob keeps']);
    // Events left out for lack of membership are not a gap in the window, so the client is still
    // told it resumed.
    expect(resumed.of('auth')[0].stream.resumed).toBe(true);
  });

  it("never replays another user's stream", async () => {
    const { ann, bob, chat, annSocket } = await twoInChannelWithSockets();
    await send(bob, chat.id, 'to both');
    await annSocket.next('chat_message');
    const after = lastSeq(annSocket);
    // This message falls after Ann's number, so a replay of her stream would contain it. Carol
    // presents that number, but the entries are picked by her own room, which was sent neither
    // message.
    await send(ann, chat.id, 'also to both');
    const carol = await signUp(test.url);
    const resumed = await openSocket(test.url, carol.jwt, { after });
    expect(resumed.of('chat_message')).toEqual([]);
  });
});
