// A voice room with people in it, for the bridge's tests and benchmarks.
import { organizationWith, signUp, type Json, type Person } from './harness';
import type { SipAccount } from './sip';

export interface VoiceRoomFixture {
  owner: Person;
  members: Person[];
  organization: Json;
  room: Json;
}

/** An owner and `count` members in one organization, all of them members of one public room. */
export async function voiceRoomWith(url: string, count: number): Promise<VoiceRoomFixture> {
  const owner = await signUp(url);
  const members: Person[] = [];
  for (let index = 0; index < count; index += 1) members.push(await signUp(url));
  const organization = await organizationWith(url, owner, ...members);
  const room = (
    await owner.post('/api/v1/chat_voice', {
      organization_id: organization.id,
      name: 'Standup',
      topic: '',
      public: true,
      direct: false,
    })
  ).body.chat as Json;
  for (const member of members) {
    await member.post(`/api/v1/chat_voice/${room.id}/join`, { chat_voice_id: room.id });
  }
  return { owner, members, organization, room };
}

/** The person's SIP credentials for one device, as the client's phone asks for them. */
export async function sipAccountOf(person: Person, device = 'test-device'): Promise<SipAccount> {
  return (await person.post('/api/v1/sip_uri', { client_uuid: device })).body.sip;
}
