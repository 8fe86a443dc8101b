// The side bar's signed-in world (user 7 "ada" in Acme) with voice rooms on the fake server and a
// started phone on the fake SIP library.
import { signedInServices, type SideBarWorld } from '../../chat/sidebar/ChannelList.fixtures';
import type { PhoneNumber } from '../../phone/types';
import type { CallLeg, VoiceRoom, VoiceRoomListItem } from '../types';
import { fakeSipLibrary, type FakeUserAgent } from './fakeSipLibrary';
import { CREDENTIALS, fakeMediaElement } from './phoneWorld';

export function makeRoom(overrides: Partial<VoiceRoom> = {}): VoiceRoom {
  // Resolved first so that the tag follows it: a name of 'ops' gives the tag 'ops' too, unless the
  // overrides, spread last, carry their own tag.
  const name = overrides.name ?? 'lounge';
  return { id: 20, organization_id: 1, name, tag: name, settings: { admin: 7 }, ...overrides };
}

/**
 * The defaults put user 7 in room 20, the id makeRoom uses, so a leg and a room built without
 * overrides belong together.
 */
export function makeLeg(overrides: Partial<CallLeg> = {}): CallLeg {
  return { id: 300, organization_id: 1, chat_voice_id: 20, user_id: 7, ...overrides };
}

export function roomItem(
  room: Partial<VoiceRoom> = {},
  members: CallLeg[] = [],
): VoiceRoomListItem {
  return { chat_voice: makeRoom(room), chat_user: { id: 600 }, members };
}

export interface RoomsWorld extends SideBarWorld {
  rooms?: VoiceRoomListItem[];
  /** The organization's dial-in number; null for none. */
  phoneNumber?: PhoneNumber | null;
}

export async function sideBarWithRooms({
  rooms = [],
  phoneNumber = null,
  ...world
}: RoomsWorld = {}) {
  const services = signedInServices(world);
  services.platform.http
    .route('GET', '/api/v1/chat_voices', () => rooms)
    .route('GET', /^\/api\/v1\/chat_voice\/\d+$/, () => ({}))
    .route('GET', '/api/v1/phone/org/1', () => ({ phoneNumber }));
  const sip = fakeSipLibrary();
  // Has to be replaced before init so that the phone gets the fake classes; the stack's own import
  // and debug set-up are bypassed.
  services.sip.stack.load = async () => sip.library;
  await services.sip.init(CREDENTIALS, fakeMediaElement(), fakeMediaElement());
  const agent = sip.agents[0] as FakeUserAgent;
  // Handlers run synchronously inside emit, so those attached during init have seen the
  // registration before the services are returned.
  agent.emit('registered');
  return { services, agent };
}
