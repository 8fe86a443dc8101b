// A test file's server with people, channels and sockets for the chat routes' tests.
import { openSocket, organizationWith, signUp, useTestServer, type Person } from './harness';

export function useChatServer() {
  const test = useTestServer();

  /** Up to four signed-up people, for destructuring. */
  async function people(count: 1 | 2 | 3 | 4) {
    const signedUp = await Promise.all(Array.from({ length: count }, () => signUp(test.url)));
    return signedUp as [Person, Person, Person, Person];
  }

  /** A public channel of `owner`'s organization that every other person has joined. */
  async function channelWith(owner: Person, ...members: Person[]) {
    const organization = await organizationWith(test.url, owner, ...members);
    const { chat } = (
      await owner.post('/api/v1/chat_text', {
        organization_id: organization.id,
        name: 'General Talk',
        topic: 'anything',
        public: true,
        direct: false,
      })
    ).body;
    for (const member of members) {
      await member.post(`/api/v1/chat_text/${chat.id}/join`, { chat_text_id: chat.id });
    }
    return { organization, chat };
  }

  /** Ann's channel with Bob in it, and a socket for each. */
  async function twoInChannelWithSockets() {
    const [ann, bob] = await people(2);
    const { chat } = await channelWith(ann, bob);
    const [annSocket, bobSocket] = await Promise.all([
      openSocket(test.url, ann.jwt),
      openSocket(test.url, bob.jwt),
    ]);
    return { ann, bob, chat, annSocket, bobSocket };
  }

  const send = (person: Person, chatId: number, body: string, uuid = crypto.randomUUID()) =>
    person.post('/api/v1/chat_message', { body, chat_text_id: chatId, uuid });

  return { test, people, channelWith, twoInChannelWithSockets, send };
}
