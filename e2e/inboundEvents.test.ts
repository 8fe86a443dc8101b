// A signed-in page under a flood of malformed realtime events, as a faulty or hostile server would
// send them: every one is dropped at the door, and a real message from another person still
// arrives and is shown, with no error in the page or its console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS, MALFORMED, withMember, type EventCase } from '../src/core/inboundEvents.testing';
import { organizationWith, signUp, type Person } from '../server/test/harness';
import { startHarness, type Harness } from './harness';
import { SignInDialog } from './pages';

const FRAMES_PER_EVENT = 1000;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

/** The event's malformed frames: one with a huge text where it has one, the dozen kinds in turn. */
function malformedFrames(eventCase: EventCase): unknown[] {
  const frames: unknown[] = eventCase.textPath
    ? [withMember(eventCase.data(), eventCase.textPath, 'x'.repeat(1_000_001))]
    : [];
  while (frames.length < FRAMES_PER_EVENT) {
    frames.push(MALFORMED[frames.length % MALFORMED.length]!.data(eventCase));
  }
  return frames;
}

async function channelOf(owner: Person, member: Person) {
  const organization = await organizationWith(harness.url, owner, member);
  const { chat } = (
    await owner.post('/api/v1/chat_text', {
      organization_id: organization.id,
      name: 'general',
      topic: '',
      public: true,
      direct: false,
    })
  ).body;
  await member.post(`/api/v1/chat_text/${chat.id}/join`);
  return { organizationId: organization.id as number, chatId: chat.id as number };
}

describe('malformed realtime events', () => {
  it(`drops ${FRAMES_PER_EVENT} per inbound event and still shows a real message`, async () => {
    const [ada, bea] = [await signUp(harness.url), await signUp(harness.url)];
    const { organizationId, chatId } = await channelOf(ada, bea);
    const page = await harness.openPerson();
    let dropped = 0;
    page.on('console', (line) => {
      if (line.type() === 'debug' && line.text().includes('dropped ')) dropped += 1;
    });
    // The channel opens by itself at sign-in, as the one used last.
    await page.evaluate(
      ([org, chat]) => {
        localStorage.setItem('last_active_org', String(org));
        localStorage.setItem(`last_active_channel_${org}`, String(chat));
      },
      [organizationId, chatId],
    );
    const dialog = new SignInDialog(page);
    await dialog.fillSignIn(ada.username, ada.password);
    await dialog.button('Sign In').click();
    await page.getByRole('heading', { name: 'general', level: 1 }).waitFor();
    await expect.poll(() => harness.server.realtime.isConnected(ada.id)).toBe(true);

    for (const eventCase of EVENTS) {
      for (const frame of malformedFrames(eventCase)) {
        harness.server.realtime.toUser(ada.id, eventCase.event, frame);
      }
    }
    await bea.post('/api/v1/chat_message', { chat_text_id: chatId, body: 'hello from bea' });

    const log = page.getByRole('log', { name: 'Messages' });
    await log.getByText('hello from bea').waitFor({ timeout: 25_000 });
    await expect.poll(() => dropped, { timeout: 25_000 }).toBe(FRAMES_PER_EVENT * EVENTS.length);
    expect(await log.getByRole('article', { name: `Message from ${bea.username}` }).count()).toBe(
      1,
    );
    expect(harness.problems).toEqual([]);
  });
});
