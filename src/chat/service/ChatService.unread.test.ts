import { describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell, createFakePlatform } from '../../platform/fakes';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import {
  BEA,
  ME,
  chatReadsPosted,
  dingsHeard,
  flushNotifications,
  makeMark,
  makeMessage,
  marksOf,
  orgMarks,
  readsPosted,
  settle,
  signedInWorld,
} from './chatTestWorld';

fakeTimersInEachTest();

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
