import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { respondWith } from '../../platform/fakes';
import { createTestServices, renderWithServices, type TestServices } from '../../test/services';
import { ChatView } from './ChatView';
import { MarkdownCache } from './markdown';
import { CHAT_ID, ME, ORG_ID, makeMessage, openChat, renderView, settle } from './ChatView.testing';
import type { ChatMessage } from '../types';

function messages(count: number, overrides: Partial<ChatMessage> = {}): ChatMessage[] {
  return Array.from({ length: count }, () => makeMessage(overrides));
}

function receive(services: TestServices, message: ChatMessage) {
  act(() => services.socket.publish('chat_message.received', { chatMessage: message }));
}

/** Gives the message list a size: jsdom lays nothing out. */
function layOut(height: { content: number; visible: number }) {
  const list = screen.getByRole('log', { name: 'Messages' });
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => height.content });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => height.visible });
  return list;
}

const ROW_PX = 30;
const SCREEN_PX = 700;
const drawnRows = () => document.querySelectorAll('[data-row]').length;

/** Opens a chat of `count` messages with the list laid out as rows of 30 px on a 700 px screen. */
async function openLaidOut(count: number): Promise<TestServices> {
  const services = createTestServices();
  renderWithServices(<ChatView />, services);
  // The list comes with the chat, so every list drawn meanwhile gets the size.
  const ofList = (size: () => number) =>
    function (this: HTMLElement) {
      return this.getAttribute('role') === 'log' ? size() : 0;
    };
  const content = vi
    .spyOn(HTMLElement.prototype, 'scrollHeight', 'get')
    .mockImplementation(ofList(() => drawnRows() * ROW_PX));
  const shown = vi
    .spyOn(HTMLElement.prototype, 'clientHeight', 'get')
    .mockImplementation(ofList(() => SCREEN_PX));
  onTestFinished(() => {
    content.mockRestore();
    shown.mockRestore();
  });
  await openChat({ services, messages: messages(count) });
  return services;
}

/** The margin above the screen comes a frame after the screen. */
async function waitForMargin() {
  await vi.waitFor(() => expect(drawnRows() * ROW_PX).toBeGreaterThan(SCREEN_PX + 600));
}

function scrollTo(list: HTMLElement, top: number) {
  list.scrollTop = top;
  fireEvent.scroll(list);
}

describe('ChatView', () => {
  it('is empty without an open chat', () => {
    renderWithServices(<ChatView />, createTestServices());
    const panel = screen.getByRole('main', { name: 'Chat' });
    expect(panel).toBeEmptyDOMElement();
  });

  it('shows the chat bar with the name and the listed members, and the members dialog', async () => {
    await renderView();
    expect(screen.getByRole('heading', { name: 'general' })).toBeInTheDocument();
    // Not drawn, not even hidden, until asked for.
    expect(screen.queryByText('john')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Members: 2' }));
    const dialog = screen.getByRole('dialog', { name: 'general Users' });
    expect(within(dialog).getByText('ada')).toBeInTheDocument();
    expect(within(dialog).getByText('john')).toBeInTheDocument();
  });

  it.each([
    { count: 0, hasOlder: false, offered: false },
    { count: 29, hasOlder: false, offered: false },
    { count: 44, hasOlder: false, offered: false },
    { count: 50, hasOlder: true, offered: true },
    // A server that does not say: only an empty page shows the beginning.
    { count: 5, hasOlder: undefined, offered: true },
  ])(
    'a chat opened with $count messages, older ones existing: $hasOlder, offers them: $offered',
    async ({ count, hasOlder, offered }) => {
      await renderView({ messages: messages(count), hasOlder });
      const loadMore = screen.queryByRole('button', { name: 'Load More Messages' });
      expect(loadMore !== null).toBe(offered);
      const beginning = screen.queryByText('This is the beginning of general');
      expect(beginning !== null).toBe(!offered);
    },
  );

  it('names a direct chat at its beginning as the side bar does', async () => {
    await renderView({ chat: { name: 'ada, john', direct: true }, hasOlder: false });
    expect(screen.getByText('This is the beginning of john')).toBeInTheDocument();
  });

  it('offers older messages when drawn after the chat loaded', async () => {
    const services = await openChat({ messages: messages(50), hasOlder: true });
    renderWithServices(<ChatView />, services);
    expect(screen.getByRole('button', { name: 'Load More Messages' })).toBeInTheDocument();
  });

  it.each([
    { case: 'a short last page', reply: () => ({ messages: [makeMessage()], has_older: false }) },
    { case: 'an empty page', reply: () => ({ messages: [] }) },
  ])('after $case shows the beginning and offers nothing more', async ({ reply }) => {
    const held = messages(50);
    const services = await renderView({ messages: held, hasOlder: true });
    services.platform.http.route(
      'GET',
      `/api/v1/chat_text/${CHAT_ID}/messages/${held[0]!.id}`,
      reply,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Load More Messages' }));
    expect(await screen.findByText('This is the beginning of general')).toBeInTheDocument();
    expect(screen.queryByText('Loading...')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Load More Messages' })).not.toBeInTheDocument();
  });

  it('offers older messages again after a page failed to load', async () => {
    const held = messages(50);
    const services = await renderView({ messages: held, hasOlder: true });
    services.platform.http.route(
      'GET',
      `/api/v1/chat_text/${CHAT_ID}/messages/${held[0]!.id}`,
      () => respondWith(500),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Load More Messages' }));
    expect(await screen.findByRole('button', { name: 'Load More Messages' })).toBeInTheDocument();
    expect(screen.queryByText('Loading...')).not.toBeInTheDocument();
  });

  it('keeps the older messages loaded when the newest one is removed', async () => {
    const held = messages(50);
    const services = await renderView({ messages: held, hasOlder: true });
    services.platform.http.route(
      'GET',
      `/api/v1/chat_text/${CHAT_ID}/messages/${held[0]!.id}`,
      () => ({ messages: [makeMessage({ body: 'the oldest words' })], has_older: false }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Load More Messages' }));
    expect(await screen.findByText('the oldest words')).toBeInTheDocument();

    act(() => services.socket.publish('chat_message.removed', held.at(-1)!));
    await settle();

    expect(screen.queryByText(held.at(-1)!.body)).not.toBeInTheDocument();
    expect(screen.getByText('the oldest words')).toBeInTheDocument();
    expect(screen.getByText('This is the beginning of general')).toBeInTheDocument();
  });

  it('takes the "Today" line away when the clock passes midnight', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      vi.setSystemTime(new Date(2026, 0, 5, 23, 59, 58));
      const lateEvening = new Date(2026, 0, 5, 23, 20).toISOString();
      await renderView({ messages: [makeMessage({ created_at: lateEvening })] });
      expect(screen.getByRole('separator', { name: 'Today' })).toBeInTheDocument();

      act(() => vi.advanceTimersByTime(3000));

      expect(screen.queryByRole('separator', { name: 'Today' })).not.toBeInTheDocument();
      expect(screen.getByText(/^Yesterday - 11:20pm$/)).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('loads older messages, showing Loading... until they arrive', async () => {
    const held = messages(30);
    const services = await renderView({ messages: held });
    const older = makeMessage({ id: 1, body: 'the oldest words' });
    let answer: (reply: unknown) => void = () => undefined;
    services.platform.http.route(
      'GET',
      `/api/v1/chat_text/${CHAT_ID}/messages/${held[0]!.id}`,
      () => new Promise((resolve) => (answer = resolve)),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Load More Messages' }));
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    answer({ messages: [older] });
    expect(await screen.findByText('the oldest words')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Load More Messages' })).toBeInTheDocument();
  });

  it('keeps a reader within a screen of the end at the end, and leaves one far up in place', async () => {
    const services = await renderView({ messages: messages(5) });
    const height = { content: 3000, visible: 500 };
    const list = layOut(height);
    scrollTo(list, 1000);

    for (const disturb of [
      () => receive(services, makeMessage()),
      () => services.socket.publish('image.loaded', true),
      () => services.socket.publish('window_service.resize', { width: 1280, height: 800 }),
    ]) {
      act(disturb);
      expect(list.scrollTop).toBe(1000);
    }

    scrollTo(list, 2000);
    height.content = 3400;
    act(() => services.socket.publish('image.loaded', true));
    expect(list.scrollTop).toBe(3400);
  });

  it('keeps to the end while a burst of messages arrives at a reader at the end', async () => {
    const services = await renderView({ messages: messages(5) });
    const height = { content: 800, visible: 500 };
    const list = layOut(height);
    scrollTo(list, 300);
    height.content = 9000;
    act(() => {
      for (const message of messages(100)) {
        services.socket.publish('chat_message.received', { chatMessage: message });
      }
    });
    expect(list.scrollTop).toBe(9000);
    // Only the newest rows are drawn, not the whole burst.
    expect(list.querySelectorAll('[data-row]').length).toBeLessThan(100);
  });

  it('draws more of the newest rows while they do not fill a tall screen', async () => {
    const services = await renderView({ messages: messages(5) });
    const list = layOut({ content: 900, visible: 1400 });
    act(() => {
      for (const message of messages(100)) {
        services.socket.publish('chat_message.received', { chatMessage: message });
      }
    });
    expect(list.querySelectorAll('[data-row]')).toHaveLength(105);
  });

  it('opens a long chat drawing what fills the screen, then the margin above it', async () => {
    await openLaidOut(3000);
    // The screen and a few rows more first, so that it is painted sooner.
    expect(drawnRows() * ROW_PX).toBeGreaterThan(SCREEN_PX);
    expect(drawnRows()).toBeLessThanOrEqual(Math.ceil(SCREEN_PX / ROW_PX) + 5);
    await waitForMargin();
    // A screen, the 600 px above it and a few rows more; not a fixed step of rows.
    expect(drawnRows()).toBeLessThanOrEqual(Math.ceil((SCREEN_PX + 600) / ROW_PX) + 5);
  });

  it('draws older rows for a reader nearing the top of the drawn ones, within a screen of the end', async () => {
    await openLaidOut(200);
    await waitForMargin();
    const drawn = drawnRows();
    const list = screen.getByRole('log', { name: 'Messages' });
    scrollTo(list, drawn * ROW_PX - SCREEN_PX - 40);
    expect(drawnRows()).toBe(drawn);

    scrollTo(list, 500);
    expect(drawnRows()).toBeGreaterThan(drawn);
  });

  it('draws only the newest rows of a burst that reaches a reader following the end', async () => {
    const services = await openLaidOut(50);
    const rendered = vi.spyOn(MarkdownCache.prototype, 'render');
    onTestFinished(() => rendered.mockRestore());

    act(() => {
      for (const message of messages(1000)) {
        services.socket.publish('chat_message.received', { chatMessage: message });
      }
    });

    // The rows that fill the screen, not the whole burst.
    expect(rendered.mock.calls.length).toBeLessThan(100);
  });

  it('redraws no message while the composer is typed in', async () => {
    await renderView({ messages: messages(40) });
    const rendered = vi.spyOn(MarkdownCache.prototype, 'render');

    await userEvent.type(screen.getByRole('textbox', { name: 'Message' }), 'no redraw, please');

    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('no redraw, please');
    expect(rendered).not.toHaveBeenCalled();
    rendered.mockRestore();
  });

  it('keeps the composer enabled and focused while a send is on its way', async () => {
    const services = await renderView();
    let confirm: () => void = () => undefined;
    services.platform.http.route(
      'POST',
      '/api/v1/chat_message',
      (request) =>
        new Promise((resolve) => {
          confirm = () =>
            resolve({ chat_message: makeMessage({ user_id: ME.id, ...(request.body as object) }) });
        }),
    );
    const area = screen.getByRole('textbox', { name: 'Message' });
    await userEvent.type(area, 'ping{Enter}');
    expect(screen.getByText('ping').closest('article')).toHaveClass('pending');
    await userEvent.keyboard('next');
    expect(area).toHaveValue('next');
    confirm();
    await settle();
    expect(area).toHaveFocus();
    expect(area).toHaveValue('next');
    expect(screen.getByText('ping').closest('article')).not.toHaveClass('pending');
  });

  it('clears the draft when a file is posted with the composer text as its message', async () => {
    const services = await renderView();
    services.platform.http
      .route('UPLOAD', /^\/files\//, () => ({ file: { id: 5 } }))
      .route('POST', '/api/v1/chat_message', (request) => ({
        chat_message: makeMessage({ user_id: ME.id, ...(request.body as object) }),
      }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Message' }), 'caption');
    act(() => services.socket.publish('window.drop', new File(['x'], 'a.png')));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Post File' }));
    await settle();

    expect(services.chat.getDraft(ORG_ID, CHAT_ID)).toBe('');
    await act(() => services.chat.setActiveTextChat(CHAT_ID, ORG_ID));
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  });

  it('marks a failed send "Not sent" and sends it again under the same uuid', async () => {
    const services = await renderView();
    services.platform.http.route('POST', '/api/v1/chat_message', () => respondWith(502));
    const area = screen.getByRole('textbox', { name: 'Message' });
    await userEvent.type(area, 'lost{Enter}');
    await settle();
    expect(area).toBeEnabled();
    expect(screen.getByText('Not sent')).toBeInTheDocument();

    services.platform.http.route('POST', '/api/v1/chat_message', (request) => ({
      chat_message: makeMessage({ user_id: ME.id, ...(request.body as object) }),
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Send again' }));
    await settle();
    const posts = services.platform.http.requestsTo('POST', '/api/v1/chat_message');
    expect(posts).toHaveLength(2);
    expect((posts[1]!.body as { uuid: string }).uuid).toBe(
      (posts[0]!.body as { uuid: string }).uuid,
    );
    expect(screen.queryByText('Not sent')).not.toBeInTheDocument();
  });

  it('shows the upload prompt until a drag leaves the panel as a whole', async () => {
    const services = await renderView();
    const panel = screen.getByRole('main', { name: 'Chat' });
    const list = screen.getByRole('log', { name: 'Messages' });
    fireEvent.dragEnter(panel, { dataTransfer: { dropEffect: 'none' } });
    fireEvent.dragEnter(list, { dataTransfer: { dropEffect: 'none' } });
    fireEvent.dragLeave(list);
    expect(screen.getByRole('heading', { name: 'Upload Files!' })).toBeInTheDocument();
    fireEvent.dragLeave(panel);
    expect(screen.queryByRole('heading', { name: 'Upload Files!' })).not.toBeInTheDocument();

    const dropped = vi.fn();
    services.socket.subscribe('window.drop', dropped);
    fireEvent.drop(panel, { dataTransfer: { files: [] } });
    expect(dropped).toHaveBeenCalledTimes(1);
  });
});
