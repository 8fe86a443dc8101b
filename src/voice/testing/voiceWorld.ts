// For the voice chat service's tests: room and member records, and a signed-in user with a
// started phone over a fake server that lists the given rooms.
import { createFakePlatform } from '../../platform/fakes';
import { makeToken } from '../../test/fixtures';
import type { CallLeg, VoiceChatEvent, VoiceRoom, VoiceRoomListItem } from '../types';
import type { FakeCallSession } from './fakeSipLibrary';
import { createPhoneWorld, startPhone } from './phoneWorld';

export function makeRoom(overrides: Partial<VoiceRoom> = {}): VoiceRoom {
  return { id: 20, organization_id: 1, name: 'lounge', tag: 'lounge', ...overrides };
}

export function makeLeg(overrides: Partial<CallLeg> = {}): CallLeg {
  return { id: 300, organization_id: 1, chat_voice_id: 20, user_id: 7, ...overrides };
}

export function listItem(
  room: Partial<VoiceRoom> = {},
  members: CallLeg[] = [],
): VoiceRoomListItem {
  return { chat_voice: makeRoom(room), chat_user: { id: 1 }, members };
}

/** A signed-in user (id 7) with a started phone, and the rooms the server lists. */
export async function voiceWorld({ signedIn = true, rooms = [listItem()] } = {}) {
  const platform = createFakePlatform();
  if (signedIn) platform.storage.set('jwt', makeToken({ id: 7 }));
  platform.http.route('GET', '/api/v1/chat_voices', () => rooms);
  platform.http.route('GET', /^\/api\/v1\/chat_voice\/\d+$/, () => ({}));
  const world = createPhoneWorld(platform);
  await startPhone(world);
  const events: VoiceChatEvent[] = [];
  world.services.voiceChat.event$.subscribe((event) => events.push(event));
  const session = (index: number) => world.agent().sessions[index] as unknown as FakeCallSession;
  return { ...world, voice: world.services.voiceChat, events, session };
}

/** The actions of the reported events, in order. */
export const actions = (events: VoiceChatEvent[]) => events.map((event) => event.action);
