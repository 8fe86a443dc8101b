/*
 * Renders one chat message at a time inside a real chat view context and checks what the reader
 * sees and which callbacks or services a gesture reaches. Most cases build an entry, pass it to
 * `renderEntry`, then query the page or inspect the returned spies. Cases about ageing or held
 * presses fake the timers before rendering, so that the component's own timers are the faked ones,
 * and restore them afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithServices } from '../../test/services';
import { ChatEntry, type ChatEntryProps } from './ChatEntry';
import { ChatViewContext, createChatViewShared } from './ChatView.context';
import { MarkdownCache } from './markdown';
import { JOHN, ME, makeEntry, makeMessage, openChat } from './ChatView.testing';
import type { MessageEntry } from '../types';

/**
 * Months count from zero, so this is 10:00 on 12 March. It is built from local parts, which keeps
 * the clock label expected below independent of the machine's time zone.
 */
const NOW = new Date(2026, 2, 12, 10, 0, 0).getTime();

/**
 * Opens a chat, then draws the entry with a fresh spy for each action. `props` is spread last and
 * so overrides the spies and even `grouped`. The shared context is created once, outside `ui`, so
 * `regroup` updates the mounted entry with the same context instead of starting anew.
 */
async function renderEntry(entry: MessageEntry, props: Partial<ChatEntryProps> = {}) {
  const services = await openChat();
  const actions = {
    onShowPhoto: vi.fn(),
    onEdit: vi.fn(),
    onMore: vi.fn(),
    onResend: vi.fn(),
  };
  const shared = createChatViewShared(services.platform.clock);
  const ui = (grouped: boolean) => (
    <ChatViewContext.Provider value={shared}>
      <ChatEntry entry={entry} grouped={grouped} {...actions} {...props} />
    </ChatViewContext.Provider>
  );
  const view = renderWithServices(ui(false), services);
  return { services, actions, view, regroup: () => view.rerender(ui(true)) };
}

/**
 * An ISO time the given number of milliseconds before `NOW`. It means an age only in a test that
 * sets the clock to `NOW`.
 */
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
/**
 * The file name stays the same for every type, so only `mime` can decide whether an attachment is
 * drawn as an image or as a file.
 */
const file = (mime: string, uri = 'https://files.example.org/f1') => ({
  file_upload_id: 3,
  meta: { file: { uri, filename: 'holiday.bin', mime } },
});

describe('ChatEntry', () => {
  it('draws nothing for an author who is not a member of the chat', async () => {
    const { view } = await renderEntry(makeEntry({ user_id: 99 }));
    expect(view.container).toBeEmptyDOMElement();
  });

  it('shows the name and time line only when not grouped', async () => {
    const entry = makeEntry({ user_id: JOHN.id, body: 'hi there' });
    const { regroup } = await renderEntry(entry);
    expect(screen.getByText('john')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: "john's avatar" })).toBeInTheDocument();

    regroup();
    expect(screen.queryByText('john')).not.toBeInTheDocument();
    expect(screen.getByText('hi there')).toBeInTheDocument();
  });

  it("draws once when shown and again only when its author's cached record changes", async () => {
    // Calls to the markdown renderer stand in for drawings of the entry. The spy sits on the
    // prototype, so it also counts the cache that the shared context creates later.
    const drawn = vi.spyOn(MarkdownCache.prototype, 'render');
    const { services } = await renderEntry(makeEntry({ user_id: JOHN.id, body: 'hi there' }));
    expect(drawn).toHaveBeenCalledTimes(1);

    // The reader's record changes but the author is John, so the count must stay at one.
    act(() => services.user.updateUserCache({ ...ME, username: 'ada lovelace' }));
    expect(drawn).toHaveBeenCalledTimes(1);

    act(() => services.user.updateUserCache({ ...JOHN, username: 'johnny' }));
    expect(drawn).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('img', { name: "johnny's avatar" })).toBeInTheDocument();
    drawn.mockRestore();
  });

  it('ages its time label on its own, from a phrase to the clock form at 30 minutes', async () => {
    // `Date` is faked along with the timers because the label depends on both: the clock gives the
    // age and a timer brings the redraw.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    try {
      vi.setSystemTime(NOW);
      // The message was sent at 9:30:02. At 29 minutes 58 seconds its age still reads as a phrase,
      // rounded up to 30 minutes; two seconds later it is exactly 30 minutes old and the label
      // turns into "9:30am".
      await renderEntry(makeEntry({ timestamp: at(29 * 60_000 + 58_000) }));
      expect(screen.getByText('30 minutes ago')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(2000));
      expect(screen.getByText('9:30am')).toBeInTheDocument();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['own', ME.id, true],
    ["another author's", JOHN.id, false],
  ])('draws the bubble of an %s message in the own colour: %s', async (_case, userId, own) => {
    await renderEntry(makeEntry({ user_id: userId, body: 'words' }));
    const bubble = screen.getByText('words').closest('.bubble');
    expect(bubble?.classList.contains('own')).toBe(own);
  });

  // The reader is "ada". "here" and "channel" address everyone, yet the reader's own messages are
  // not marked, even when they name the reader.
  it.each([
    [['ada'], JOHN.id, true],
    [['here'], JOHN.id, true],
    [['channel'], JOHN.id, true],
    [['john'], JOHN.id, false],
    [[], JOHN.id, false],
    [['here'], ME.id, false],
    [['channel', 'ada'], ME.id, false],
  ])(
    'marks a message that mentions %j by user %i as mentioning the reader: %s',
    async (mentions, author, marked) => {
      await renderEntry(makeEntry({ user_id: author, meta: { mentions } }));
      expect(screen.getByRole('article').classList.contains('mentioned')).toBe(marked);
    },
  );

  // Both callbacks must receive the very entry that was drawn, since the list acts on what they
  // are handed.
  it('offers edit and details on own messages and only details on others', async () => {
    const own = makeEntry({ user_id: ME.id });
    const { actions } = await renderEntry(own);
    fireEvent.click(screen.getByRole('button', { name: 'Edit message' }));
    fireEvent.click(screen.getByRole('button', { name: 'Message details' }));
    expect(actions.onEdit).toHaveBeenCalledWith(own);
    expect(actions.onMore).toHaveBeenCalledWith(own);
  });

  it('offers no edit on another author message', async () => {
    await renderEntry(makeEntry({ user_id: JOHN.id }));
    expect(screen.queryByRole('button', { name: 'Edit message' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Message details' })).toBeInTheDocument();
  });

  it('draws a pending message dimmed without actions, yet a double click still asks for details', async () => {
    // A message still being sent has neither id nor timestamp, so the entry has to draw without
    // them. With no buttons shown, the double click on the article is the way to its details.
    const pending = makeEntry({
      user_id: ME.id,
      id: undefined,
      timestamp: undefined,
      pending: true,
    });
    const { actions } = await renderEntry(pending);
    const article = screen.getByRole('article');
    expect(article).toHaveClass('pending');
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    fireEvent.doubleClick(article);
    expect(actions.onMore).toHaveBeenCalledWith(pending);
  });

  it('marks a failed send "Not sent" with a way to send it again', async () => {
    // Also without id and timestamp, but `failed` rather than `pending` brings the notice and the
    // resend button.
    const failed = makeEntry({ user_id: ME.id, id: undefined, timestamp: undefined, failed: true });
    const { actions } = await renderEntry(failed);
    expect(screen.getByText('Not sent')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Send again' }));
    expect(actions.onResend).toHaveBeenCalledWith(failed);
  });

  it('says why the server refused a message that is "Not sent"', async () => {
    // The server's reason is added after the notice and does not take the resend button away.
    const refused = makeEntry({ user_id: ME.id, id: undefined, failed: true, reason: 'Too long.' });
    await renderEntry(refused);
    expect(screen.getByText('Not sent: Too long.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send again' })).toBeInTheDocument();
  });

  it('asks for details after a press held for half a second, and not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const entry = makeEntry();
      const { actions } = await renderEntry(entry);
      const article = screen.getByRole('article');
      // Released after 499 ms, with 10 ms more to pass the 500 ms limit. Silence at 509 ms shows
      // that the release cancels the press instead of merely coming before it fires.
      fireEvent.mouseDown(article);
      act(() => vi.advanceTimersByTime(499));
      fireEvent.mouseUp(article);
      act(() => vi.advanceTimersByTime(10));
      expect(actions.onMore).not.toHaveBeenCalled();

      // A second press, this time not released, fires at exactly 500 ms.
      fireEvent.mouseDown(article);
      act(() => vi.advanceTimersByTime(500));
      expect(actions.onMore).toHaveBeenCalledWith(entry);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ignores a long press while the finger scrolls the list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { actions, services } = await renderEntry(makeEntry());
      // Set before the touch starts. The 600 ms that follow would be long enough for a long press,
      // so only this flag can hold it back.
      services.window.isSlidingY = true;
      fireEvent.touchStart(screen.getByRole('article'));
      act(() => vi.advanceTimersByTime(600));
      expect(actions.onMore).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['image/jpeg', 'image/png', 'image/gif'])(
    'shows a %s attachment as an image that opens the viewer',
    async (mime) => {
      const entry = makeEntry(file(mime));
      const { actions, services } = await renderEntry(entry);
      const image = screen.getByRole('img', { name: 'holiday.bin' });
      expect(image).toHaveAttribute('src', 'https://files.example.org/f1');
      // Loading the image must be announced once on the `image.loaded` topic, for listeners
      // outside the entry.
      const loaded = vi.fn();
      services.socket.subscribe('image.loaded', loaded);
      fireEvent.load(image);
      expect(loaded).toHaveBeenCalledTimes(1);
      fireEvent.click(image);
      expect(actions.onShowPhoto).toHaveBeenCalledWith(entry.meta?.file);
    },
  );

  // WebP is an image type too, but it is drawn as a file link like the PDF: only the three types
  // of the test above become images.
  it.each(['image/webp', 'application/pdf'])(
    'shows a %s attachment as a file that opens in a new window',
    async (mime) => {
      const { services } = await renderEntry(makeEntry(file(mime)));
      expect(screen.queryByRole('img', { name: 'holiday.bin' })).not.toBeInTheDocument();
      fireEvent.click(screen.getByRole('link', { name: 'holiday.bin' }));
      expect(services.platform.location.opened).toEqual(['https://files.example.org/f1']);
    },
  );

  // The address is refused on both paths, image and file. The file name remains as plain text, and
  // clicking it opens nothing.
  it.each([
    ['an image', 'image/png'],
    ['a file', 'text/plain'],
  ])('neither loads nor opens %s from a javascript: address', async (_case, mime) => {
    const { services } = await renderEntry(makeEntry(file(mime, 'javascript:alert(1)')));
    expect(screen.queryByRole('img', { name: 'holiday.bin' })).not.toBeInTheDocument();
    expect(screen.queryByRole('link')).not.toBeInTheDocument();
    fireEvent.click(screen.getByText('holiday.bin'));
    expect(services.platform.location.opened).toEqual([]);
  });

  it('takes an edit made anywhere without the list being rebuilt', async () => {
    const entry = makeEntry({ id: 42, body: 'before' });
    const { services } = await renderEntry(entry);
    // Published straight to the socket, outside any React event, hence `act`. The entry picks up
    // the new body itself, as nothing here renders it again.
    act(() =>
      services.socket.publish('chat_message.update', {
        chat_message: makeMessage({ id: 42, body: 'after' }),
      }),
    );
    expect(screen.getByText('after')).toBeInTheDocument();
    // An update for message 43 must leave message 42 alone, which shows that updates are matched
    // by id.
    act(() =>
      services.socket.publish('chat_message.update', {
        chat_message: makeMessage({ id: 43, body: 'someone else' }),
      }),
    );
    expect(screen.getByText('after')).toBeInTheDocument();
  });

  // `getByText` looks at text content, so it would find nothing if the body had been turned into
  // an image element.
  it('shows raw markup in a body as text', async () => {
    await renderEntry(makeEntry({ body: '<img src=x onerror=alert(1)>' }));
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
  });
});
