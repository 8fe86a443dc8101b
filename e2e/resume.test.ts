// A person's event socket drops for a few seconds while others write in three chats, join a
// voice room and rename a channel: once it is back, everything shows, once each, with no reload
// of the page and no request to load anything again.
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organizationWith, signUp, type Json, type Person } from '../server/test/harness';
import { expectAccessibleAtBothSizes } from './axe';
import { SideBar } from './channelsPages';
import { channelIn, personInBrowser, postAs, type ChatPerson } from './chatPages';
import { startHarness, uniqueName, type Harness } from './harness';
import { VoiceRooms } from './voicePages';

/**
 * The wait before reconnecting is measured against this, starting after the accessibility check,
 * so the real outage is somewhat longer.
 */
const DOWN_MS = 5000;

let harness: Harness;
let ann: Person;
let bob: ChatPerson;
let org: Json;

/** The person's event sockets pass through here, so the test can cut them off for a while. */
async function switchableSockets(context: BrowserContext) {
  // While this is true, new sockets are refused too; closing only the open ones would let the
  // client reconnect at once.
  let down = false;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await context.routeWebSocket(/\/socket\.io\//, (page) => {
    if (down) return page.close();
    // With no message handlers set, Playwright forwards frames both ways. Both ends are kept
    // because a drop has to close each of them.
    const server = page.connectToServer();
    open.add({ page, server });
  });
  return {
    drop() {
      down = true;
      for (const { page, server } of open) {
        void page.close();
        void server.close();
      }
      // The closed pairs are forgotten, so a later drop closes only sockets opened since.
      open.clear();
    },
    restore() {
      down = false;
    },
  };
}

/** GET requests to the API: a reload of chats, marks, members or rooms would be one. */
function apiLoads(page: Page): string[] {
  const loads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only paths under /api/v1/ count, so Socket.IO's own polling under /socket.io/ and the page's
    // POSTs are left out.
    if (request.method() === 'GET' && url.pathname.startsWith('/api/v1/')) loads.push(url.pathname);
  });
  return loads;
}

/**
 * The flag lives on the page's window object, which a reload replaces, so finding it later proves
 * the same document is still running.
 */
const markLoaded = (page: Page) =>
  page.evaluate(() => ((window as unknown as { stillLoaded: boolean }).stillLoaded = true));
const stillLoaded = (page: Page) =>
  page.evaluate(() => (window as unknown as { stillLoaded?: boolean }).stillLoaded === true);

beforeAll(async () => {
  harness = await startHarness();
  ann = await signUp(harness.url, uniqueName('ann'));
  bob = await personInBrowser(harness, 'bob');
  org = await organizationWith(harness.url, ann, bob);
});

afterAll(async () => {
  await harness?.close();
});

describe('a socket that drops and comes back', () => {
  it('shows what happened meanwhile, once, without reloading anything', async () => {
    // Promise.all keeps the order of the names, so each variable gets its own channel whichever is
    // created first.
    const [open, second, third] = await Promise.all(
      ['open', 'second', 'third'].map((name) => channelIn(org, ann, [bob], uniqueName(name))),
    );
    const room = (
      await ann.post('/api/v1/chat_voice', {
        organization_id: org.id,
        name: uniqueName('standup'),
        topic: '',
        public: true,
        direct: false,
      })
    ).body.chat;
    await bob.post(`/api/v1/chat_voice/${room.id}/join`, { chat_voice_id: room.id });
    // Playwright routes only sockets created after this call, so it comes before the chat is
    // opened.
    const sockets = await switchableSockets(bob.page.context());
    await bob.screen.open(open);
    await postAs(ann, open, 'before the drop');
    await bob.screen.entry('before the drop').waitFor();
    await markLoaded(bob.page);
    // Listening starts once the chat shows its first message, so the requests that opened it are
    // not counted.
    const loads = apiLoads(bob.page);

    sockets.drop();
    const bar = bob.page.getByRole('status').filter({ hasText: 'Connecting...' });
    await bar.waitFor();
    await expectAccessibleAtBothSizes(bob.page, 'the chat while connecting');
    const droppedAt = Date.now();
    await postAs(ann, open, 'missed in the open chat');
    await postAs(ann, second, 'missed in the second');
    await postAs(ann, third, 'missed in the third');
    // Ann joins by a direct call on the harness's server, with no browser or audio of her own.
    await harness.server.conference.join(room.id, ann.id);
    const renamed = uniqueName('renamed');
    await ann.post(`/api/v1/chat_text/${open.id}`, { name: renamed, topic: 'moved on' });
    // Waits out the rest of the outage: if the writes took 1200 ms, 3800 ms remain. Past 5000 ms
    // the delay is negative and the timer fires almost at once.
    await new Promise((resolve) => setTimeout(resolve, DOWN_MS - (Date.now() - droppedAt)));
    sockets.restore();

    await bob.page.getByRole('status').filter({ hasText: 'Back online' }).waitFor();
    await bob.screen.heading(renamed).waitFor();
    await bob.screen.entry('missed in the open chat').waitFor();
    const sideBar = new SideBar(bob.page);
    await expect.poll(async () => (await sideBar.marks(second.tag)).unread).toBe(true);
    await expect.poll(async () => (await sideBar.marks(third.tag)).unread).toBe(true);
    // The exact list also fails if Ann is shown twice.
    await expect.poll(() => new VoiceRooms(bob.page).memberLines(room.tag)).toEqual([ann.username]);
    // Waiting for the entry shows that it arrived; the count shows that catching up did not add it
    // again. The message from before the drop is counted for the same reason.
    expect(await bob.screen.entry('missed in the open chat').count()).toBe(1);
    expect(await bob.screen.entry('before the drop').count()).toBe(1);
    // Checked last, after everything missed has shown, so a load made while catching up would be
    // in the list.
    expect(loads).toEqual([]);
    expect(await stillLoaded(bob.page)).toBe(true);
  });
});
