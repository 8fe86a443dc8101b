// One person in two tabs of one browser, and SIP sockets that drop: every tab keeps a working
// phone, a dropped SIP socket never leaves a silent call that looks live, a second call into the
// same room replaces the first and its tab says so, and a click while the server is away shows
// the call connecting and places it as soon as the server is back.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organizationWith } from '../server/test/harness';
import { expectAccessible } from './axe';
import { startHarness, type Harness } from './harness';
import { openAt, speaker, type Speaker } from './voiceCallPeople';
import { PhoneBar, VoiceRooms } from './voicePages';

const REJOINING = 'Connection lost. Joining again ...';
const REPLACED = 'You joined this room from another window.';

let harness: Harness;
const problems: string[] = [];
let ada: Speaker;
let orgId = 0;
let roomId = 0;
let orgName = '';

beforeAll(async () => {
  harness = await startHarness();
  ada = await speaker(harness, 'ada', 440, problems);
  const bob = await speaker(harness, 'bob', 740, problems);
  await bob.browser.close();
  const org = await organizationWith(harness.url, ada, bob);
  orgId = org.id;
  orgName = org.name;
  const created = await ada.post('/api/v1/chat_voice', {
    organization_id: org.id,
    name: 'lounge',
    topic: '',
    public: true,
    direct: false,
  });
  roomId = created.body.chat.id;
});

afterAll(async () => {
  await ada?.browser.close();
  await harness?.close();
});

/** The client's `auth` without its place in the stream, as to a server that cannot replay. */
function withoutPlace(message: string | Buffer): string | Buffer {
  if (typeof message !== 'string' || !message.startsWith('42["auth",')) return message;
  const [event, data] = JSON.parse(message.slice(2)) as [string, { jwt: string }];
  return `42${JSON.stringify([event, { jwt: data.jwt }])}`;
}

/**
 * The page's event sockets, passed through. `deafen` stops what the open one carries both ways
 * (its events are lost, as over a dead link); `drop` then closes it, and the page reconnects,
 * `unreplayable`: without the events it missed, as when the server's window no longer holds
 * them.
 */
async function deafenableEvents(page: Page) {
  let deaf = false;
  let unreplayable = false;
  let opened = 0;
  let open: WebSocketRoute | undefined;
  await page.routeWebSocket(
    (url) => url.pathname.startsWith('/socket.io/'),
    (socket) => {
      opened += 1;
      const server = socket.connectToServer();
      const mine = socket;
      socket.onMessage((message) => {
        if (!deaf || open !== mine) server.send(unreplayable ? withoutPlace(message) : message);
      });
      server.onMessage((message) => {
        if (!deaf || open !== mine) socket.send(message);
      });
      open = socket;
    },
  );
  return {
    opened: () => opened,
    deafen: () => {
      deaf = true;
    },
    drop: (replay: 'replayable' | 'unreplayable') => {
      void open?.close();
      deaf = false;
      unreplayable = replay === 'unreplayable';
    },
  };
}

/** The page's SIP sockets, passed through; `drop` closes the open one on both ends. */
async function droppableSip(page: Page): Promise<{ drop: () => void }> {
  let open: { page: WebSocketRoute; server: WebSocketRoute } | undefined;
  await page.routeWebSocket(
    (url) => url.pathname === '/',
    (socket) => {
      open = { page: socket, server: socket.connectToServer() };
    },
  );
  return {
    drop: () => {
      void open?.server.close();
      void open?.page.close();
    },
  };
}

const barOf = (page: Page) => new PhoneBar(page);
const statusOf = (page: Page) => barOf(page).status().textContent();
const legUsers = async () =>
  (await harness.server.conference.membersOf(roomId)).map((leg) => leg.user_id);

async function connected(page: Page): Promise<void> {
  await expect.poll(() => statusOf(page), { timeout: 20_000 }).toBe(`${orgName} / #lounge`);
}

describe('one person in two tabs', () => {
  let first: Page;
  let second: Page;
  let firstSip: { drop: () => void };
  let secondEvents: Awaited<ReturnType<typeof deafenableEvents>>;

  beforeAll(async () => {
    first = ada.page;
    firstSip = await droppableSip(first);
    await openAt(ada, orgId);
    second = await first.context().newPage();
    secondEvents = await deafenableEvents(second);
    await second.goto(harness.url);
    await openAt({ ...ada, page: second }, orgId);
  });

  it('joins again by itself when its SIP socket drops, with the phone of the first tab', async () => {
    await new VoiceRooms(first).title('lounge').click();
    await connected(first);
    const secretsAsked: string[] = [];
    first.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (request.method() === 'POST' && pathname === '/api/v1/sip_uri')
        secretsAsked.push(pathname);
    });

    firstSip.drop();

    // The call is gone on the server at once; the tab says so instead of a green bar.
    await expect.poll(() => statusOf(first)).toBe(REJOINING);
    // It registers again with its own secret, which the second tab's did not replace: it asks
    // for no fresh one.
    await connected(first);
    await expect.poll(legUsers).toEqual([ada.id]);
    expect(secretsAsked).toEqual([]);
  });

  it('hands the call to the tab that joins the same room, and the first tab says so', async () => {
    await new VoiceRooms(second).title('lounge').click();
    await connected(second);

    await expect.poll(() => statusOf(first)).toBe(REPLACED);
    await expect.poll(legUsers).toEqual([ada.id]);
    expect(await barOf(first).button('Hang up').count()).toBe(0);
    await expectAccessible(first, 'phone bar replaced');

    await barOf(first).button('Dismiss').click();
    await expect.poll(() => barOf(first).root.isVisible()).toBe(false);
  });

  it('shows a click during an outage as connecting and connects once the server is back', async () => {
    await barOf(second).button('Hang up').click();
    await expect.poll(legUsers).toEqual([]);
    const rooms = new VoiceRooms(first);

    let clickedAt = 0;
    await harness.restartServer(async () => {
      // The outage itself: long enough for the SIP stack's own back-off to grow past it.
      await new Promise((resolve) => setTimeout(resolve, 8_000));
      await rooms.title('lounge').click();
      await expect.poll(() => statusOf(first)).toBe(`${orgName} / #lounge ...`);
      clickedAt = Date.now();
    });
    await connected(first);
    const waited = Date.now() - clickedAt;
    // Seconds, where the SIP stack's back-off alone waited up to 30.
    expect(waited).toBeLessThan(8_000);
  }, 90_000);

  // Caught up by the server's replay, or else loaded from the server.
  it.each(['replayable', 'unreplayable'] as const)(
    'takes the present members from the server once its event socket is back (%s)',
    async (replay) => {
      if ((await legUsers()).length === 0) {
        await new VoiceRooms(first).title('lounge').click();
        await connected(first);
      }
      // A fresh start: its event socket of the outage may still wait for its ping to time out.
      await openAt({ ...ada, page: second }, orgId);
      const rooms = new VoiceRooms(second);
      const { conference } = harness.server;
      // Callers from the telephone network, whose marks the server alone decides.
      const talker = (await conference.join(roomId, null, '+15035550001'))!;
      await conference.talking(talker.id, true);
      await expect.poll(() => rooms.memberLines('lounge')).toHaveLength(2);
      await expect.poll(() => rooms.memberLines('lounge')).toContain('+15035550001, talking');
      const before = secondEvents.opened();
      secondEvents.deafen();

      // While the tab hears nothing: ada hangs up, the talker goes quiet, another caller joins.
      await barOf(first).button('Hang up').click();
      await expect.poll(legUsers).toEqual([null]);
      await conference.talking(talker.id, false);
      const joined = (await conference.join(roomId, null, '+15035550002'))!;
      secondEvents.drop(replay);
      await expect.poll(secondEvents.opened, { timeout: 20_000 }).toBeGreaterThan(before);
      await expect
        .poll(() => rooms.memberLines('lounge'), { timeout: 20_000 })
        .toEqual(['+15035550001', '+15035550002']);
      await Promise.all([conference.leave(talker.id), conference.leave(joined.id)]);
    },
    60_000,
  );
});
