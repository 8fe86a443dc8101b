import { describe, expect, it, vi } from 'vitest';
import { respondWith } from '../../platform/fakes';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { ME, settle, signedInWorld, type ChatWorld } from './chatTestWorld';
import { NOTHING_TO_SEND, NO_OPEN_CHAT } from './ChatService';
import { NOT_RESENDABLE } from '../model/outbox';
import { SEND_TIMEOUT_MS, SendTimeout } from '../model/pendingSends';
import type { ChatMessage, MessageEntry } from '../types';

fakeTimersInEachTest();

/** A world with chat 10 open whose message POSTs wait until the test answers them. */
async function sendingWorld() {
  const world = await signedInWorld();
  await world.connect();
  await world.open(10);
  const answers: ((reply: unknown) => void)[] = [];
  const bodies: Record<string, unknown>[] = [];
  world.server.postMessage = (body) => {
    bodies.push(body);
    return new Promise((resolve) => answers.push(resolve));
  };
  return { world, answers, bodies };
}

function held(world: ChatWorld): MessageEntry[] {
  return world.services.chat.getChatById(10)?.messages ?? [];
}

function storedCopy(body: Record<string, unknown>, id = 100): ChatMessage {
  return {
    id,
    chat_text_id: 10,
    organization_id: 1,
    user_id: ME.id,
    body: String(body.body),
    created_at: '2026-01-01T10:00:00Z',
    meta: { mentions: [] },
    uuid: String(body.uuid),
  };
}

/** Watches a send without letting its failure go unhandled. */
function watch(send: Promise<ChatMessage>) {
  const outcome: { value?: ChatMessage; failure?: unknown; settled: boolean } = { settled: false };
  send.then(
    (value) => Object.assign(outcome, { value, settled: true }),
    (failure: unknown) => Object.assign(outcome, { failure, settled: true }),
  );
  return outcome;
}

describe('sending a message', () => {
  it.each([
    ['an empty body', '', null],
    ['a blank body', ' \n\t ', undefined],
  ])('refuses %s without a file, showing and posting nothing', async (_case, body, fileId) => {
    const { world, bodies } = await sendingWorld();

    await expect(world.services.chat.sendMessage(body, fileId)).rejects.toBe(NOTHING_TO_SEND);

    expect(held(world)).toEqual([]);
    expect(bodies).toEqual([]);
  });

  it('posts a blank message that carries a file', async () => {
    const { world, bodies } = await sendingWorld();

    void world.services.chat.sendMessage('', 5).catch(() => undefined);

    expect(bodies).toEqual([expect.objectContaining({ body: '', file_upload_id: 5 })]);
  });

  it('shows it at once as pending, posts it, and lets the echo confirm it before the reply', async () => {
    const { world, answers, bodies } = await sendingWorld();

    const send = watch(world.services.chat.sendMessage('hi all'));

    expect(held(world).map((m) => [m.body, m.pending, m.id])).toEqual([
      ['hi all', true, undefined],
    ]);
    await settle();
    expect(bodies).toEqual([{ body: 'hi all', chat_text_id: 10, uuid: held(world)[0]?.uuid }]);
    const stored = storedCopy(bodies[0]!);

    world.deliver(stored);
    await settle();
    expect(held(world)).toMatchObject([{ id: 100, pending: false, failed: false }]);
    expect(send.value).toEqual(stored);
    expect(world.payloadsOf('chat_message.confirm')).toEqual([stored.uuid]);

    answers[0]!({ chat_message: stored });
    await settle();
    expect(held(world)).toHaveLength(1);
    // Once when shown, once when confirmed: the reply adds nothing after the echo.
    expect(world.payloadsOf('chat_message.added')).toHaveLength(2);
  });

  it('is confirmed by the reply when it comes first; the later echo does not double it', async () => {
    const { world, answers, bodies } = await sendingWorld();
    const send = watch(world.services.chat.sendMessage('first'));
    await settle();
    const stored = storedCopy(bodies[0]!);

    answers[0]!({ chat_message: stored });
    await settle();
    expect(send.value).toEqual(stored);
    expect(held(world)).toMatchObject([{ id: 100, pending: false }]);

    world.deliver(stored);
    await settle();
    expect(held(world).map((m) => m.id)).toEqual([100]);
  });

  it.each([
    ['the request fails', (answer: (r: unknown) => void) => answer(respondWith(500, {}))],
    ['the server refuses it', (answer: (r: unknown) => void) => answer({ error: 'Too long.' })],
  ])('is marked "Not sent" and fails the send when %s', async (_case, answerWith) => {
    const { world, answers } = await sendingWorld();
    const send = watch(world.services.chat.sendMessage('hello?'));
    await settle();

    answerWith(answers[0]!);
    await settle();

    expect(send.settled && send.failure).toBeTruthy();
    expect(held(world)).toMatchObject([{ body: 'hello?', pending: false, failed: true }]);
    expect(world.payloadsOf('chat_message.send_state')).toMatchObject([{ failed: true }]);
    vi.advanceTimersByTime(SEND_TIMEOUT_MS);
    expect(world.payloadsOf('chat_message.send_state')).toHaveLength(1);
  });

  it('gives up after 15 s without an echo or a reply, and a late echo still confirms it', async () => {
    const { world, bodies } = await sendingWorld();
    const send = watch(world.services.chat.sendMessage('anyone?'));
    await settle();

    vi.advanceTimersByTime(SEND_TIMEOUT_MS - 1);
    await settle();
    expect(send.settled).toBe(false);
    vi.advanceTimersByTime(1);
    await settle();
    expect(send.failure).toBeInstanceOf(SendTimeout);
    expect(held(world)).toMatchObject([{ pending: false, failed: true }]);

    world.deliver(storedCopy(bodies[0]!));
    expect(held(world)).toMatchObject([{ id: 100, pending: false, failed: false }]);
  });

  it('sends a "Not sent" message again under the same uuid, and the server stores it once', async () => {
    const world = await signedInWorld();
    await world.connect();
    await world.open(10);
    // The first POST is stored, but its reply is lost on the way back.
    world.server.postMessage = (body) => {
      world.server.store(body);
      world.server.postMessage = null;
      return respondWith(504, {});
    };
    const first = watch(world.services.chat.sendMessage('retry me'));
    await settle();
    expect(first.failure).toBeTruthy();
    const notSent = held(world)[0]!;
    expect(notSent.failed).toBe(true);

    const again = watch(world.services.chat.resendMessage(notSent));
    expect(held(world)).toMatchObject([{ pending: true, failed: false }]);
    await settle();

    const posts = world.requestsTo('POST', '/api/v1/chat_message');
    expect(posts).toEqual([
      { body: 'retry me', chat_text_id: 10, uuid: notSent.uuid },
      { body: 'retry me', chat_text_id: 10, uuid: notSent.uuid },
    ]);
    expect(world.server.messages.get(10)).toHaveLength(1);
    expect(again.value).toMatchObject({ id: 100, uuid: notSent.uuid });
    expect(held(world)).toMatchObject([{ id: 100, pending: false, failed: false }]);
  });

  it.each([
    ['pending', { pending: true, failed: false }],
    ['confirmed', { pending: false, failed: false, id: 5 }],
  ])('refuses to send a %s message again', async (_case, state) => {
    const { world, bodies } = await sendingWorld();
    void watch(world.services.chat.sendMessage('once'));
    await settle();
    const entry = { ...held(world)[0]!, ...state };
    held(world)[0] = entry;

    await expect(world.services.chat.resendMessage(entry)).rejects.toBe(NOT_RESENDABLE);
    expect(bodies).toHaveLength(1);
  });

  it('confirms two pending messages independently, whatever the order of the echoes', async () => {
    const { world, bodies } = await sendingWorld();
    const first = watch(world.services.chat.sendMessage('one'));
    const second = watch(world.services.chat.sendMessage('two'));
    await settle();

    world.deliver(storedCopy(bodies[1]!, 101));
    world.deliver(storedCopy(bodies[0]!, 100));
    await settle();

    expect(held(world).map((m) => [m.body, m.id, m.pending])).toEqual([
      ['one', 100, false],
      ['two', 101, false],
    ]);
    expect([first.value?.id, second.value?.id]).toEqual([100, 101]);
  });

  it('sends the file id only when one is given', async () => {
    const { world, bodies } = await sendingWorld();

    void watch(world.services.chat.sendMessage('see file', 33));
    void watch(world.services.chat.sendMessage('no file', null));
    await settle();

    expect(bodies.map((body) => body.file_upload_id)).toEqual([33, undefined]);
    expect('file_upload_id' in bodies[1]!).toBe(false);
  });

  it('refuses to send while no chat is open, and sends nothing', async () => {
    const world = await signedInWorld();

    await expect(world.services.chat.sendMessage('lost?')).rejects.toBe(NO_OPEN_CHAT);
    expect(world.requestsTo('POST', '/api/v1/chat_message')).toEqual([]);
  });

  it('keeps unsent messages across a reload of the chat, after the stored ones', async () => {
    const { world, answers } = await sendingWorld();
    void watch(world.services.chat.sendMessage('stuck'));
    await settle();
    answers[0]!(respondWith(502, {}));
    await settle();
    world.server.messages.set(10, [storedCopy({ body: 'older', uuid: 'x' }, 90)]);

    await world.services.chat.refreshChatMessages(10);

    expect(held(world).map((m) => [m.body, m.failed])).toEqual([
      ['older', false],
      ['stuck', true],
    ]);
  });

  it('completes a pending send whose stored copy a reload brings, without doubling it', async () => {
    const { world, bodies } = await sendingWorld();
    const send = watch(world.services.chat.sendMessage('crossed'));
    await settle();
    const stored = storedCopy(bodies[0]!);
    world.server.messages.set(10, [storedCopy({ body: 'older', uuid: 'x' }, 90), stored]);

    await world.services.chat.refreshChatMessages(10);

    expect(held(world).map((m) => [m.id, m.pending])).toEqual([
      [90, false],
      [100, false],
    ]);
    expect(send.value).toEqual(stored);
  });
});
