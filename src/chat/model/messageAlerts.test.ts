import { describe, expect, it } from 'vitest';
import { alertFor, invitationNotice, mentionsUser, messageNotificationKey } from './messageAlerts';

describe('alertFor', () => {
  // open: in the open chat; hidden: the page is minimised or in the background.
  it.each`
    open     | direct   | mentioned | hidden   | ding     | notify   | closeOnOpen
    ${true}  | ${true}  | ${false}  | ${false} | ${true}  | ${false} | ${false}
    ${true}  | ${true}  | ${false}  | ${true}  | ${true}  | ${true}  | ${true}
    ${false} | ${true}  | ${false}  | ${false} | ${true}  | ${true}  | ${true}
    ${false} | ${true}  | ${true}   | ${true}  | ${true}  | ${true}  | ${true}
    ${true}  | ${false} | ${false}  | ${false} | ${true}  | ${false} | ${false}
    ${true}  | ${false} | ${true}   | ${true}  | ${true}  | ${false} | ${false}
    ${false} | ${false} | ${true}   | ${false} | ${true}  | ${true}  | ${false}
    ${false} | ${false} | ${true}   | ${true}  | ${true}  | ${true}  | ${false}
    ${false} | ${false} | ${false}  | ${false} | ${false} | ${false} | ${false}
    ${false} | ${false} | ${false}  | ${true}  | ${false} | ${false} | ${false}
  `(
    'open $open, direct $direct, mentioned $mentioned, hidden $hidden: ding $ding, notify $notify',
    ({ open, direct, mentioned, hidden, ding, notify, closeOnOpen }) => {
      expect(alertFor({ inOpenChat: open, direct, mentioned, pageHidden: hidden })).toEqual({
        ding,
        notify,
        closeOnOpen,
      });
    },
  );
});

describe('mentionsUser', () => {
  it.each([
    [['ada'], 'ada', true],
    [['here'], 'ada', true],
    [['channel'], 'ada', true],
    [['bea', 'cy'], 'ada', false],
    [['Ada'], 'ada', false],
    [['everyone'], 'ada', false],
    [[], 'ada', false],
    [undefined, 'ada', false],
    [[''], '', false],
    [[''], undefined, false],
    [[7, null], 'ada', false],
  ])('%j mentions %s: %s', (mentions, username, expected) => {
    expect(mentionsUser(mentions, username)).toBe(expected);
  });
});

describe('notification texts', () => {
  const invitation = {
    id: 5,
    organization: { id: 2, name: 'Acme' },
    channel: { id: 30, name: 'plans' },
  };

  it.each([
    ['text', 'text-invite-2-30', 'New Channel Invitation!'],
    ['voice', 'voice-invite-2-30', 'New Voice Channel Invitation!'],
  ] as const)('a %s invitation', (kind, key, title) => {
    expect(invitationNotice(kind, invitation)).toEqual({
      key,
      title,
      body: "You're invited to plans in Acme. Click here to view...",
      icon: '/public/logo192.png',
    });
  });

  it('collapses the messages of one chat under one key', () => {
    expect(messageNotificationKey(10)).toBe('chat-10');
  });
});
