import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { createTestServices } from '../test/services';
import type { CallLeg, VoiceChatEvent, VoiceRoom } from './types';

function makeRoom(overrides: Partial<VoiceRoom> = {}): VoiceRoom {
  return { id: 20, organization_id: 1, name: 'lounge', ...overrides };
}

function makeLeg(overrides: Partial<CallLeg> = {}): CallLeg {
  return { id: 300, organization_id: 1, chat_voice_id: 20, user_id: 7, ...overrides };
}

function servicesWithEvents() {
  const services = createTestServices(createFakePlatform());
  const events: VoiceChatEvent['action'][] = [];
  services.voiceChat.event$.subscribe((event) => events.push(event.action));
  return { voice: services.voiceChat, events };
}

describe('addVoiceChat', () => {
  it('creates the organization list, stores the room once and reports every call', () => {
    const { voice, events } = servicesWithEvents();

    voice.addVoiceChat(makeRoom(), { id: 1 });
    voice.addVoiceChat(
      makeRoom({ name: 'renamed' }),
      { id: 1 },
      new Map([[9, makeLeg({ id: 9 })]]),
    );

    expect(voice.chats.get(1)).toEqual([20]);
    const entry = voice.getChatById(20);
    expect(entry && entry.chat.name).toBe('lounge');
    expect(entry && [...entry.members.keys()]).toEqual([]);
    expect(events).toEqual(['chat_voice.joined', 'chat_voice.updated', 'chat_voice.updated']);
  });

  it('answers false for a room it does not hold', () => {
    const { voice } = servicesWithEvents();

    expect(voice.getChatById(99)).toBe(false);
    expect(voice.getActiveChat()).toBe(false);
  });
});

describe('members', () => {
  it('keeps the stored record when a member joins twice, and reports each event', () => {
    const { voice, events } = servicesWithEvents();
    voice.addVoiceChat(makeRoom(), {});

    voice.memberJoined(makeLeg({ talking: false }));
    voice.memberJoined(makeLeg({ talking: true }));
    voice.memberLeft(makeLeg({ id: 301 }));

    const entry = voice.getChatById(20);
    expect(entry && entry.members.get(300)?.talking).toBe(false);
    expect(events.slice(2)).toEqual(['member.joined', 'member.joined', 'member.left']);
  });

  it('removes a member that leaves and ignores rooms it does not know', () => {
    const { voice, events } = servicesWithEvents();
    voice.addVoiceChat(makeRoom(), {});
    voice.memberJoined(makeLeg());

    voice.memberLeft(makeLeg());
    voice.memberJoined(makeLeg({ chat_voice_id: 99 }));

    const entry = voice.getChatById(20);
    expect(entry && entry.members.size).toBe(0);
    expect(events.at(-1)).toBe('member.joined');
  });
});
