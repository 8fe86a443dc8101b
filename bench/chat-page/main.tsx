// The chat panel and the side bar over the in-memory platform, for the browser benchmarks: the
// real chat service and screens, fed by a scripted server, next to plain-DOM baselines of the
// same rows.
import { createRoot } from 'react-dom/client';
import { createServices } from '../../src/app/createServices';
import layout from '../../src/app/MainLayout.module.css';
import { ServicesProvider } from '../../src/app/ServicesContext';
import { ChannelList } from '../../src/chat/sidebar/ChannelList';
import { ChatView } from '../../src/chat/view/ChatView';
import type { ChatMessage, ChatUser } from '../../src/chat/types';
import { createFakePlatform, FakeLocation } from '../../src/platform/fakes';
import '../../src/widgets/theme.css';
import './baseline.css';

const ORG = 1;
const AVATAR = '/avatar.png';
const people = [
  { id: 7, username: 'ada' },
  { id: 8, username: 'john' },
  { id: 9, username: 'mia' },
];
const members: Record<number, ChatUser> = Object.fromEntries(
  people.map((person) => [
    person.id,
    {
      id: 100 + person.id,
      chat_text_id: 0,
      user_id: person.id,
      username: person.username,
      active: true,
    },
  ]),
);

const base64Url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** Messages as a busy channel has them: three people, a few lines each, some grouped. */
function message(chatId: number, index: number, time: number): ChatMessage {
  const id = chatId * 1_000_000 + index;
  const author = people[(index >> 1) % people.length]!;
  return {
    id,
    chat_text_id: chatId,
    organization_id: ORG,
    user_id: author.id,
    body: `Message ${index}: shipping the **${index % 7}th** build today, see https://example.org/${id}`,
    created_at: new Date(time).toISOString(),
    uuid: `bench-${id}`,
  };
}

const START = Date.now() - 10_000 * 60_000;

/** The same messages for the same chat on every load, as a server keeps them. */
export function history(chatId: number, count: number, from = 0): ChatMessage[] {
  return Array.from({ length: count }, (_, n) =>
    message(chatId, from + n, START + (from + n) * 60_000),
  );
}

// The page's own console: the fake one keeps every line, which would grow the heap.
const platform = {
  ...createFakePlatform({ location: new FakeLocation({ protocol: 'http:', host: location.host }) }),
  console,
};
const services = createServices(platform);
/** What the scripted server holds per chat, made before any clock starts. */
const stored = new Map<number, ChatMessage[]>();
platform.http
  .route('POST', '/api/v1/auth', () => ({
    user: { ...people[0], avatar: AVATAR },
    jwt: `${base64Url({ alg: 'HS256' })}.${base64Url({ ...people[0] })}.c2ln`,
  }))
  .route('POST', '/api/v1/user/status', () => ({}))
  .route('GET', '/api/v1/organizations', () => [
    {
      organization: { id: ORG, name: 'Bench', owner_id: 7 },
      organization_user: { id: 1, organization_id: ORG, user_id: 7 },
    },
  ])
  .route('GET', `/api/v1/organization/${ORG}/users`, () => ({
    users: people.map((person) => ({ ...person, avatar: AVATAR, active: true })),
  }))
  // The two chats the benchmarks open, among as many as a busy organization lists.
  .route('GET', '/api/v1/chat_texts', () =>
    Array.from({ length: 40 }, (_, n) => 10 + n).map((id) => ({
      chat_text: { id, organization_id: ORG, name: `room ${id}`, tag: `room-${id}` },
      chat_user: { ...members[7]!, chat_text_id: id },
    })),
  )
  .route('GET', /^\/api\/v1\/chat_text\/\d+$/, (request) => {
    const id = Number(request.path.split('/').pop());
    return { chat_users: members, chat_messages: stored.get(id) ?? [] };
  })
  .route('POST', /^\/api\/v1\/chat_notification\/\d+$/, () => ({}))
  .route('GET', `/api/v1/teams/${ORG}`, () => ({ teams: [] }))
  .route('GET', '/api/v1/chat_voices', () => []);

const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function setup(): Promise<void> {
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={services}>
      <nav aria-label="Channels" className={layout.channelList}>
        <ChannelList />
      </nav>
      <ChatView />
    </ServicesProvider>,
  );
  await services.user.login('ada', 'secret');
  services.organizations.getOrgs();
  for (let turn = 0; turn < 50 && !services.chat.getChatById(11); turn++) await painted();
  services.organizations.setActiveOrg(ORG);
  await painted();
}

/** Opens a chat whose server holds `count` messages; the time until the list is painted. */
async function open(chatId: number, count: number): Promise<number> {
  stored.set(chatId, history(chatId, count));
  // The fake keeps every request for tests to read; here that would grow the heap.
  platform.http.requests.length = 0;
  const started = performance.now();
  await services.chat.setActiveTextChat(chatId, ORG);
  await painted();
  return performance.now() - started;
}

/** `count` messages from the socket into the open chat, one event each. */
async function burst(count: number): Promise<number> {
  const chatId = services.chat.activeTextChatId ?? 0;
  const incoming = history(chatId, count, stored.get(chatId)?.length ?? 0);
  const started = performance.now();
  for (const chatMessage of incoming) {
    services.socket.publish('chat_message.received', { chatMessage });
  }
  await painted();
  return performance.now() - started;
}

function plainRow(chatMessage: ChatMessage): HTMLElement {
  const row = document.createElement('article');
  row.className = 'row';
  const avatar = document.createElement('img');
  avatar.src = AVATAR;
  avatar.alt = '';
  avatar.width = 36;
  avatar.height = 36;
  const content = document.createElement('div');
  const name = document.createElement('div');
  name.className = 'name';
  name.textContent = `${members[chatMessage.user_id]?.username ?? ''} ${chatMessage.created_at}`;
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  const body = document.createElement('p');
  body.textContent = chatMessage.body;
  bubble.append(body);
  content.append(name, bubble);
  row.append(avatar, content);
  return row;
}

/** Plain DOM: `held` rows drawn untimed, then `count` more appended and painted. */
async function baseline(held: number, count: number): Promise<number> {
  const list = document.createElement('div');
  list.className = 'list';
  document.getElementById('baseline')!.replaceChildren(list);
  for (const chatMessage of history(10, held)) list.append(plainRow(chatMessage));
  const incoming = history(10, count);
  await painted();
  const started = performance.now();
  for (const chatMessage of incoming) list.append(plainRow(chatMessage));
  list.scrollTop = list.scrollHeight;
  await painted();
  return performance.now() - started;
}

/** A bare text area beside the app, for the typing baseline. */
function bareTextArea(): HTMLTextAreaElement {
  const area = document.createElement('textarea');
  area.setAttribute('aria-label', 'Bare');
  document.getElementById('baseline')!.replaceChildren(area);
  return area;
}

/** From each key press in `element` until the frame after its input is painted. */
function recordTyping(element: HTMLElement): number[] {
  const delays: number[] = [];
  let pressed = 0;
  element.addEventListener('keydown', () => (pressed = performance.now()), { capture: true });
  element.addEventListener('input', () => {
    const from = pressed;
    void painted().then(() => delays.push(performance.now() - from));
  });
  return delays;
}

declare global {
  interface Window {
    chatBench: typeof chatBench;
  }
}

const chatBench = { setup, open, burst, baseline, bareTextArea, recordTyping };
window.chatBench = chatBench;
