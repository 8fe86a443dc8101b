// A member of many organizations with many channels each, made through the API, and what the
// client asks of the server when that member starts it: the requests until the side bar is drawn
// and the open chat read. Shared by the browser test and the sign-in benchmark.
import type { Page } from 'playwright-core';
import { request, signUp, uniqueName, type Json, type Person } from '../server/test/harness';

/** The server lets one person own this many organizations. */
const OWNED_PER_PERSON = 10;

export interface CrowdShape {
  organizations: number;
  channelsPerOrganization: number;
  /** Unread messages waiting in the chat that opens at start. */
  unreadInOpenChat: number;
}

export interface CrowdedMember {
  member: Person;
  /** Owns the open organization and posts in the open chat. */
  owner: Person;
  /** The organization and chat the client last had open, where it starts again. */
  openOrgId: number;
  openChat: Json;
  /** The handles of the open organization's channels, as the side bar lists them. */
  openOrgTags: string[];
}

async function posted(reply: Promise<{ body: Json }>, what: string): Promise<Json> {
  const { body } = await reply;
  if (!body || body.error) throw new Error(`${what}: ${JSON.stringify(body)}`);
  return body;
}

/** Organizations owned by a few people, each joined by `member`, who makes their channels. */
async function organizationsOf(url: string, member: Person, count: number): Promise<Json[]> {
  const owners = await Promise.all(
    Array.from({ length: Math.ceil(count / OWNED_PER_PERSON) }, () =>
      signUp(url, uniqueName('owner')),
    ),
  );
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const owner = owners[Math.floor(index / OWNED_PER_PERSON)]!;
      const { organization } = await posted(
        owner.post('/api/v1/organization', { name: uniqueName('Org'), public: false }),
        'organization',
      );
      const { invitation } = await posted(
        owner.get(`/api/v1/organization/${organization.id}/invite`),
        'invite',
      );
      await posted(
        member.post('/api/v1/organization/join', { inviteCode: invitation.token }),
        'join',
      );
      return { ...organization, owner };
    }),
  );
}

async function channelsOf(member: Person, orgId: number, count: number): Promise<Json[]> {
  const chats: Json[] = [];
  // One after the other, so the side bar lists them in the order made.
  for (let index = 0; index < count; index++) {
    const { chat } = await posted(
      member.post('/api/v1/chat_text', {
        organization_id: orgId,
        name: uniqueName('room'),
        topic: '',
        public: true,
        direct: false,
      }),
      'channel',
    );
    chats.push(chat);
  }
  return chats;
}

export async function crowdedMember(url: string, shape: CrowdShape): Promise<CrowdedMember> {
  const member = await signUp(url, uniqueName('crowd'));
  const organizations = await organizationsOf(url, member, shape.organizations);
  const chatsPerOrg = await Promise.all(
    organizations.map((org) => channelsOf(member, org.id, shape.channelsPerOrganization)),
  );
  const open = organizations[0]!;
  const openChat = chatsPerOrg[0]![0]!;
  const owner: Person = open.owner;
  await posted(owner.post(`/api/v1/chat_text/${openChat.id}/join`, {}), 'owner join');
  const crowd = {
    member,
    owner,
    openOrgId: open.id,
    openChat,
    openOrgTags: chatsPerOrg[0]!.map((chat: Json) => String(chat.tag)),
  };
  await postUnread(crowd, shape.unreadInOpenChat);
  return crowd;
}

/** Messages from the owner that wait unread for the member in the open chat. */
export async function postUnread(crowd: CrowdedMember, count: number): Promise<void> {
  for (let index = 0; index < count; index++) {
    await posted(
      crowd.owner.post('/api/v1/chat_message', {
        body: `news ${index}`,
        chat_text_id: crowd.openChat.id,
      }),
      'message',
    );
  }
}

export interface SignInRun {
  /** Every API request the client sent, as method and path, in the order sent. */
  requests: string[];
  /** From the start of the page load until the side bar listed the open organization's channels. */
  sideBarMs: number;
}

/**
 * Starts the client as the member would after closing it with the crowd's chat open, and records
 * its API requests until the side bar is drawn, the open chat shows its newest message and its
 * unread mark is gone, and the network is quiet.
 */
export async function startAsMember(page: Page, crowd: CrowdedMember): Promise<SignInRun> {
  await page.evaluate(
    ({ jwt, orgId, chatId }) => {
      localStorage.clear();
      localStorage.setItem('jwt', jwt);
      localStorage.setItem('last_active_org', String(orgId));
      localStorage.setItem(`last_active_channel_${orgId}`, String(chatId));
    },
    { jwt: crowd.member.jwt, orgId: crowd.openOrgId, chatId: crowd.openChat.id },
  );
  const requests: string[] = [];
  const record = (sent: { url(): string; method(): string }) => {
    const { pathname } = new URL(sent.url());
    if (pathname.startsWith('/api/') || pathname.startsWith('/files/')) {
      requests.push(`${sent.method()} ${pathname}`);
    }
  };
  page.on('request', record);
  try {
    await page.reload();
    const tags = crowd.openOrgTags;
    const drawn = await page.waitForFunction(
      (wanted) => {
        const bar = document.querySelector('nav[aria-label="Channels"]');
        const labels = new Set(
          [...(bar?.querySelectorAll('button') ?? [])].map((row) => row.textContent?.trim()),
        );
        return wanted.every((tag) => labels.has(`#${tag}`)) && performance.now();
      },
      tags,
      { polling: 'raf' },
    );
    const sideBarMs = (await drawn.jsonValue()) as number;
    const openRow = page
      .getByRole('navigation', { name: 'Channels' })
      .getByRole('button', { name: String(crowd.openChat.tag), exact: true });
    await openRow.and(page.locator('[aria-current="page"]')).waitFor();
    await page.waitForLoadState('networkidle');
    return { requests, sideBarMs };
  } finally {
    page.off('request', record);
  }
}

/** The unread marks the server still holds for the member in a chat. */
export async function unreadLeft(url: string, crowd: CrowdedMember): Promise<number> {
  const { body } = await request(url, 'GET', '/api/v1/chat_texts', { token: crowd.member.jwt });
  const item = (body as Json[]).find((entry) => entry.chat_text.id === crowd.openChat.id);
  return item.notifications.length;
}
