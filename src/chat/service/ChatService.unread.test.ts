import { describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell, createFakePlatform, respondWith } from '../../platform/fakes';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import {
  BEA,
  ME,
  dingsHeard,
  flushNotifications,
  makeMark,
  makeMessage,
  settle,
  signedInWorld,
  type ChatWorld,
} from './chatTestWorld';

fakeTimersInEachTest();

function marksOf(world: ChatWorld, chatId: number): number[] {
  return [...(world.services.chat.unreadChannels.get(chatId)?.keys() ?? [])];
}

function orgMarks(world: ChatWorld): number[] {
  return [...(world.services.organizations.organizationData.get(1)?.notifications.keys() ?? [])];
}

function readsPosted(world: ChatWorld): string[] {
  return world.platform.http.requests
    .filter((r) => r.method === 'POST' && r.path.startsWith('/api/v1/chat_notification/'))
    .map((r) => r.path.split('/').pop() ?? '');
}

/** Each request that read a chat up to a message, as "chat:message". */
function chatReadsPosted(world: ChatWorld): string[] {
  return world.platform.http.requests
    .filter((r) => r.method === 'POST' && /^\/api\/v1\/chat_text\/\d+\/read$/.test(r.path))
    .map(
      (r) => `${r.path.split('/')[4]}:${(r.body as { chat_message_id: number }).chat_message_id}`,
    );
}

/** The server tells this client that a mark is read, as it does after a read anywhere. */
function serverRead(world: ChatWorld, id: number, chatId = 10): void {
  world.connection.serverEmit('notification.read', { notification: makeMark(id, chatId) });
}

describe('a message from someone else', () => {
  interface Case {
    case: string;
    chat: number;
    mentions?: string[];
    focused?: boolean;
    active?: boolean;
    hidden?: boolean;
    own?: boolean;
    withMark?: boolean;
    readNow: boolean;
    marked: boolean;
    ding: boolean;
    notified: boolean;
  }

  // Chat 10 is open; 11 is another channel; 12 is a direct chat.
  it.each<Case>([
    {
      case: 'in the open chat, looked at',
      chat: 10,
      readNow: true,
      marked: false,
      ding: false,
      notified: false,
    },
    {
      case: 'in the open chat, window without focus',
      chat: 10,
      focused: false,
      readNow: false,
      marked: true,
      ding: true,
      notified: false,
    },
    {
      case: 'in the open chat, idle user',
      chat: 10,
      active: false,
      readNow: false,
      marked: true,
      ding: true,
      notified: false,
    },
    {
      case: 'in another channel',
      chat: 11,
      readNow: false,
      marked: true,
      ding: false,
      notified: false,
    },
    {
      case: 'in another channel, hidden page',
      chat: 11,
      hidden: true,
      readNow: false,
      marked: true,
      ding: false,
      notified: false,
    },
    {
      case: 'in another channel, mentioning the user',
      chat: 11,
      mentions: ['ada'],
      readNow: false,
      marked: true,
      ding: true,
      notified: true,
    },
    {
      case: 'in another channel, mentioning "here"',
      chat: 11,
      mentions: ['here'],
      readNow: false,
      marked: true,
      ding: true,
      notified: true,
    },
    {
      case: 'in another channel, mentioning "channel"',
      chat: 11,
      mentions: ['channel'],
      readNow: false,
      marked: true,
      ding: true,
      notified: true,
    },
    {
      case: 'in another channel, mentioning someone else',
      chat: 11,
      mentions: ['bea'],
      readNow: false,
      marked: true,
      ding: false,
      notified: false,
    },
    {
      case: 'in a direct chat',
      chat: 12,
      readNow: false,
      marked: true,
      ding: true,
      notified: true,
    },
    {
      case: 'by the user from another device',
      chat: 11,
      own: true,
      mentions: ['ada'],
      readNow: false,
      marked: false,
      ding: false,
      notified: false,
    },
    {
      case: 'without a notification for this user',
      chat: 12,
      withMark: false,
      readNow: false,
      marked: false,
      ding: false,
      notified: false,
    },
  ])('$case', async (c) => {
    const world = await signedInWorld();
    await world.open(10);
    world.platform.window.focused = c.focused ?? true;
    world.platform.window.hidden = c.hidden ?? false;
    world.services.window.isActive = c.active ?? true;
    const message = makeMessage({
      id: 200,
      chat_text_id: c.chat,
      user_id: c.own ? ME.id : BEA.id,
      meta: { mentions: c.mentions ?? [] },
    });

    world.deliver(message, c.withMark === false ? undefined : makeMark(5, c.chat));
    await settle();

    expect(world.services.chat.getChatById(c.chat)?.messages.at(-1)?.id).toBe(200);
    expect(readsPosted(world)).toEqual(c.readNow ? ['5'] : []);
    expect(marksOf(world, c.chat)).toEqual(c.marked ? [5] : []);
    expect(orgMarks(world)).toEqual(c.marked ? [5] : []);
    expect(dingsHeard(world)).toBe(c.ding ? 1 : 0);
    expect(flushNotifications(world)).toHaveLength(c.notified ? 1 : 0);
  });

  it('notifies under the chat key with the author, the body and the avatar; the latest wins', async () => {
    const world = await signedInWorld();

    world.deliver(makeMessage({ id: 1, chat_text_id: 12, body: 'first' }), makeMark(1, 12));
    world.deliver(makeMessage({ id: 2, chat_text_id: 12, body: '**second**' }), makeMark(2, 12));
    await settle();

    expect(world.services.push.notifications.has('chat-12')).toBe(true);
    const shown = flushNotifications(world);
    expect(shown.map((n) => [n.title, n.body, n.icon])).toEqual([
      ['bea', '**second**', world.services.user.getAvatarURI(BEA.id)],
    ]);
  });

  it.each([
    ['a direct message', 12, [], true],
    ['a mention', 11, ['here'], false],
  ])(
    'clicked as %s: brings the window forward, opens its organization and chat',
    async (_case, chatId, mentions, closes) => {
      const desktopShell = new FakeDesktopShell();
      const world = await signedInWorld({
        platform: createFakePlatform({ desktopShell }),
      });
      world.deliver(makeMessage({ chat_text_id: chatId, meta: { mentions } }), makeMark(9, chatId));
      await settle();
      const [shown] = flushNotifications(world);
      const orgSelect = vi.fn();
      world.services.socket.subscribe('org.select', orgSelect);

      shown?.click();
      expect(world.platform.window.bringToFrontRequests).toBe(1);
      expect(desktopShell.calls).toContain('focus');
      expect(orgSelect).toHaveBeenCalledWith('org.select', 1);
      expect(world.services.chat.activeTextChatId).toBe(chatId);
      expect(shown?.closed).toBe(false);
      await settle();

      expect(shown?.closed).toBe(closes);
      expect(chatReadsPosted(world)).toEqual([`${chatId}:1`]);
      expect(readsPosted(world)).toEqual([]);
    },
  );
});

describe('invitations', () => {
  it.each([
    ['text_channel.invited', 'New Channel Invitation!'],
    ['voice_channel.invited', 'New Voice Channel Invitation!'],
  ])(
    '%s shows a notification that opens the invitations, without a sound',
    async (event, title) => {
      const world = await signedInWorld();

      world.connection.serverEmit(event, {
        invitation: {
          id: 4,
          organization: { id: 1, name: 'Acme' },
          channel: { id: 30, name: 'plans' },
        },
      });
      const [shown, ...more] = flushNotifications(world);
      shown?.click();

      expect(more).toEqual([]);
      expect([shown?.title, shown?.body, shown?.icon]).toEqual([
        title,
        "You're invited to plans in Acme. Click here to view...",
        '/public/logo192.png',
      ]);
      expect(world.payloadsOf('user.settings.invites')).toEqual([{ invite_id: 4 }]);
      expect(shown?.closed).toBe(true);
      expect(world.platform.window.bringToFrontRequests).toBe(1);
      expect(dingsHeard(world)).toBe(0);
    },
  );
});

describe('read rules of the open chat', () => {
  /** Chat 10 with a message and a mark for each id (a mark's id is its message's). */
  async function openWithMarks(marks: number[]) {
    const world = await signedInWorld();
    world.server.messages.set(
      10,
      marks.map((id) => makeMessage({ id })),
    );
    world.server.marks.set(
      10,
      marks.map((id) => makeMark(id)),
    );
    world.server.marks.set(11, [makeMark(90, 11)]);
    world.services.chat.getTextChats();
    await settle();
    return world;
  }

  it('opening reads the marks up to the newest message in one request; they go as the server reads them', async () => {
    const marks = Array.from({ length: 1000 }, (_, i) => 1001 + i);
    const world = await openWithMarks(marks);
    let answer: (() => void) | undefined;
    world.platform.http.route(
      'POST',
      '/api/v1/chat_text/10/read',
      () => new Promise((resolve) => (answer = () => resolve({ read: 1000 }))),
    );

    await world.open(10);
    expect(chatReadsPosted(world)).toEqual(['10:2000']);
    expect(readsPosted(world)).toEqual([]);
    expect(marksOf(world, 10)).toEqual(marks);

    for (const id of marks.slice(2)) serverRead(world, id);
    expect(marksOf(world, 10)).toEqual([1001, 1002]);
    answer?.();
    await settle();

    expect(marksOf(world, 10)).toEqual([]);
    expect(orgMarks(world)).toEqual([90]);
  });

  it('keeps nothing of what it read that a listing from before the read brings back', async () => {
    const world = await openWithMarks([1, 2]);
    await world.open(10);
    expect(marksOf(world, 10)).toEqual([]);

    world.services.chat.getTextChats();
    await settle();
    expect(marksOf(world, 10)).toEqual([]);
    world.deliver(makeMessage({ id: 3 }), makeMark(3));
    world.platform.window.focused = false;
    world.deliver(makeMessage({ id: 4 }), makeMark(4));
    await settle();
    expect(marksOf(world, 10)).toEqual([4]);
  });

  it('after a sign-out takes the marks a listing brings, whatever was read before it', async () => {
    const world = await openWithMarks([1, 2]);
    await world.open(10);

    world.services.user.logout();
    world.services.chat.getTextChats();
    await settle();

    expect(marksOf(world, 10)).toEqual([1, 2]);
  });

  it('sends no read for a chat without marks, nor twice while one is under way', async () => {
    const world = await openWithMarks([]);
    await world.open(10);
    expect(chatReadsPosted(world)).toEqual([]);

    world.platform.http.route('POST', '/api/v1/chat_text/10/read', () => new Promise(() => {}));
    world.services.window.isActive = false;
    world.deliver(makeMessage({ id: 5 }), makeMark(5));
    await settle();
    world.platform.window.fire('mousemove');
    world.services.window.isActive = false;
    world.platform.window.fire('mousemove');

    expect(chatReadsPosted(world)).toEqual(['10:5']);
  });

  it('the window getting the focus drops the marks here and tells the server', async () => {
    const world = await openWithMarks([]);
    await world.open(10);
    world.platform.window.focused = false;
    world.deliver(makeMessage({ id: 3 }), makeMark(3));
    await settle();
    expect(marksOf(world, 10)).toEqual([3]);

    world.platform.window.focused = true;
    world.platform.window.fire('focus');

    expect(marksOf(world, 10)).toEqual([]);
    expect(orgMarks(world)).toEqual([90]);
    expect(world.payloadsOf('notification.read')).toEqual([{ notification: makeMark(3) }]);
    expect(chatReadsPosted(world)).toEqual(['10:3']);
    expect(marksOf(world, 11)).toEqual([90]);
  });

  it('waking up reads the open chat marks on the server and leaves them to its answer', async () => {
    const world = await openWithMarks([]);
    await world.open(10);
    world.services.window.isActive = false;
    world.deliver(makeMessage({ id: 3 }), makeMark(3));
    await settle();

    world.platform.window.fire('mousemove');

    expect(chatReadsPosted(world)).toEqual(['10:3']);
    expect(marksOf(world, 10)).toEqual([3]);
  });

  it('a read announced by the server removes only that mark', async () => {
    const world = await openWithMarks([1, 2]);

    serverRead(world, 2);
    serverRead(world, 77);

    expect(marksOf(world, 10)).toEqual([1]);
    expect(marksOf(world, 11)).toEqual([90]);
  });
});

describe('after a reconnection', () => {
  it('every chat gets its marks from the server again and the open chat is reloaded and read', async () => {
    const world = await signedInWorld();
    world.server.marks.set(11, [makeMark(1, 11)]);
    await world.connect();
    await world.open(10);
    expect(marksOf(world, 11)).toEqual([1]);
    world.connection.serverDrop();
    // While offline: mark 1 was read on another device, 2 and 3 arrived, and a message in the open chat.
    world.server.marks.set(11, [makeMark(2, 11)]);
    world.server.marks.set(12, [makeMark(3, 12)]);
    world.server.marks.set(10, [makeMark(4, 10)]);
    world.server.messages.set(10, [makeMessage({ id: 60, body: 'while you were away' })]);
    const loadsBefore = world.platform.http.requestsTo('GET', '/api/v1/chat_text/10').length;
    world.services.chat.showSettings$.next(true);
    const drafts = world.payloadsOf('chat.input.restoreDraft').length;

    await world.connect();

    expect(marksOf(world, 11)).toEqual([2]);
    expect(marksOf(world, 12)).toEqual([3]);
    // The open chat's mark went with its read.
    expect(orgMarks(world).sort()).toEqual([2, 3]);
    expect(marksOf(world, 10)).toEqual([]);
    expect(world.platform.http.requestsTo('GET', '/api/v1/chat_text/10')).toHaveLength(
      loadsBefore + 1,
    );
    expect(world.services.chat.getChatById(10)?.messages.map((m) => m.body)).toEqual([
      'while you were away',
    ]);
    expect(chatReadsPosted(world)).toEqual(['10:60']);
    const settingsOpen: boolean[] = [];
    world.services.chat.showSettings$.subscribe((open) => settingsOpen.push(open));
    expect(settingsOpen).toEqual([true]);
    expect(world.payloadsOf('chat.input.restoreDraft')).toHaveLength(drafts);
  });

  it('loads a chat opened while the list comes back once, and reads it once', async () => {
    const world = await signedInWorld();
    await world.connect();
    world.connection.serverDrop();
    world.server.messages.set(10, [makeMessage({ id: 61 })]);
    world.server.marks.set(10, [makeMark(61)]);
    const list = world.platform.http.route.bind(world.platform.http);
    const listed = world.server.chats.map((chat) => ({
      chat_text: chat,
      chat_user: { id: 50, chat_text_id: chat.id, user_id: ME.id, username: ME.username },
      notifications: world.server.marks.get(chat.id) ?? [],
    }));
    let answer: (() => void) | undefined;
    list(
      'GET',
      '/api/v1/chat_texts',
      () => new Promise((resolve) => (answer = () => resolve(listed))),
    );
    const loads = () => world.platform.http.requestsTo('GET', '/api/v1/chat_text/10').length;
    const before = loads();

    world.connection.serverConnect();
    world.connection.serverEmit('auth', { success: true });
    await world.open(10);
    answer?.();
    await settle();

    expect(loads()).toBe(before + 1);
    expect(chatReadsPosted(world)).toEqual(['10:61']);
  });

  it('loads the open chat again at a connection when its load since then failed', async () => {
    const world = await signedInWorld();
    await world.connect();
    await world.open(10);
    world.connection.serverDrop();
    world.server.messages.set(10, [makeMessage({ id: 62, body: 'after the failure' })]);
    let answer: (() => void) | undefined;
    const listed = world.server.chats.map((chat) => ({
      chat_text: chat,
      chat_user: { id: 50, chat_text_id: chat.id, user_id: ME.id, username: ME.username },
      notifications: [],
    }));
    world.platform.http.route(
      'GET',
      '/api/v1/chat_texts',
      () => new Promise((resolve) => (answer = () => resolve(listed))),
    );
    world.platform.http.route('GET', '/api/v1/chat_text/10', () => respondWith(500));

    world.connection.serverConnect();
    world.connection.serverEmit('auth', { success: true });
    await world.open(10);
    world.platform.http.route('GET', '/api/v1/chat_text/10', () => ({
      chat_users: {},
      chat_messages: world.server.messages.get(10),
    }));
    answer?.();
    await settle();

    expect(world.services.chat.getChatById(10)?.messages.map((m) => m.body)).toEqual([
      'after the failure',
    ]);
  });

  it('takes the marks again with no chat open', async () => {
    const world = await signedInWorld();
    await world.connect();
    world.connection.serverDrop();
    world.server.marks.set(11, [makeMark(2, 11)]);

    await world.connect();

    expect(world.services.chat.activeTextChatId).toBeNull();
    expect(marksOf(world, 11)).toEqual([2]);
  });

  it('keeps a mark that arrived while the list was on its way', async () => {
    const world = await signedInWorld();
    let answer: (() => void) | undefined;
    world.platform.http.route('GET', '/api/v1/chat_texts', () => {
      const reply = world.server.chats.map((chat) => ({
        chat_text: chat,
        chat_user: { id: 50, chat_text_id: chat.id, user_id: ME.id, username: ME.username },
        notifications: [],
      }));
      return new Promise((resolve) => (answer = () => resolve(reply)));
    });
    world.connection.serverConnect();
    world.connection.serverEmit('auth', { success: true });
    world.deliver(makeMessage({ id: 5, chat_text_id: 11 }), makeMark(5, 11));

    answer?.();
    await settle();

    expect(marksOf(world, 11)).toEqual([5]);
  });
});
