import { Profiler } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderWithServices, type TestServices } from '../../test/services';
import { makeUser } from '../../widgets/testing/fixtures';
import { makeTextChat } from '../../test/fixtures';
import { ChatInput } from './ChatInput';
import { CHAT_ID, JOHN, ME, ORG_ID, memberOf, openChat, settle } from '../view/ChatView.testing';

const JOANNA = makeUser({ id: 9, username: 'joanna' });

async function renderInput(draft = '') {
  const services = await openChat({ users: [ME, JOHN, JOANNA] });
  if (draft) services.chat.storeDraft(ORG_ID, CHAT_ID, draft);
  const onSend = vi.fn();
  const onPendingText = vi.fn();
  renderWithServices(<ChatInput onSend={onSend} onPendingText={onPendingText} />, services);
  const area = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
  return { services, onSend, onPendingText, area, user: userEvent.setup() };
}

const OTHER_CHAT_ID = 11;

/** A second chat of the organization, holding `draft`, that the composer has not been drawn for. */
function addOtherChat(services: TestServices, draft: string) {
  services.platform.http.route('GET', `/api/v1/chat_text/${OTHER_CHAT_ID}`, () => ({
    chat_users: { [ME.id]: memberOf(ME) },
    chat_messages: [],
  }));
  services.chat.addChatText(
    makeTextChat({ id: OTHER_CHAT_ID, organization_id: ORG_ID }),
    memberOf(ME),
  );
  services.chat.storeDraft(ORG_ID, OTHER_CHAT_ID, draft);
}

const suggestions = () =>
  screen.queryAllByRole('option').map((option) => option.textContent?.replace(/^@/, ''));
const current = () =>
  screen
    .queryAllByRole('option')
    .find((option) => option.getAttribute('aria-selected') === 'true')
    ?.textContent?.replace(/^@/, '');

describe('ChatInput sending', () => {
  it('sends the text as typed on Enter and empties the composer and the draft', async () => {
    const { services, onSend, onPendingText, area, user } = await renderInput();
    await user.type(area, '  hi there {Enter}');
    expect(onSend).toHaveBeenCalledWith('  hi there ');
    expect(area.value).toBe('');
    expect(onPendingText).toHaveBeenLastCalledWith('');
    expect(services.chat.getDraft(ORG_ID, CHAT_ID)).toBe('');
  });

  it('sends nothing on Enter with an empty text', async () => {
    const { onSend, area, user } = await renderInput();
    await user.type(area, '{Enter}');
    expect(onSend).not.toHaveBeenCalled();
    expect(area.value).toBe('');
  });

  it.each([
    ['spaces', '   '],
    ['a line break between blanks', ' {Shift>}{Enter}{/Shift} '],
  ])('sends nothing blank: %s', async (_case, typed) => {
    const { onSend, area, user } = await renderInput();
    await user.type(area, `${typed}{Enter}`);
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSend).not.toHaveBeenCalled();
  });

  it('breaks the line on Shift+Enter', async () => {
    const { onSend, area, user } = await renderInput();
    await user.type(area, 'one{Shift>}{Enter}{/Shift}two');
    expect(area.value).toBe('one\ntwo');
    expect(onSend).not.toHaveBeenCalled();
  });

  it('sends with the send button', async () => {
    const { onSend, area, user } = await renderInput();
    await user.type(area, 'clicked');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSend).toHaveBeenCalledWith('clicked');
  });
});

describe('ChatInput drafts', () => {
  it('keeps every change as the open chat draft and shows a restored draft', async () => {
    const { services, onPendingText, area, user } = await renderInput();
    await user.type(area, 'half');
    expect(services.chat.getDraft(ORG_ID, CHAT_ID)).toBe('half');
    expect(onPendingText).toHaveBeenLastCalledWith('half');

    act(() => services.socket.publish('chat.input.restoreDraft', 'from before'));
    expect(area.value).toBe('from before');
  });

  it('shows the open chat draft when drawn after the chat was opened', async () => {
    const { area } = await renderInput('typed before a reload');
    expect(area.value).toBe('typed before a reload');
  });

  it('restores the draft when the chat is opened again', async () => {
    const { services, area, user } = await renderInput();
    await user.type(area, 'kept for later');
    await act(() => services.chat.setActiveTextChat(CHAT_ID, ORG_ID));
    expect(area.value).toBe('kept for later');
  });

  it('empties the text and the draft when a message was sent elsewhere (the uploader)', async () => {
    const { services, onPendingText, area, user } = await renderInput();
    await user.type(area, 'caption');
    act(() => services.socket.publish('chat.sent', true));
    expect(area.value).toBe('');
    expect(onPendingText).toHaveBeenLastCalledWith('');
    expect(services.chat.getDraft(ORG_ID, CHAT_ID)).toBe('');
  });
});

describe('ChatInput across chats', () => {
  it('shows the opened chat draft, which becomes the pending text', async () => {
    const { services, onPendingText, area, user } = await renderInput();
    addOtherChat(services, 'over there');
    await user.type(area, 'here');
    await act(() => services.chat.setActiveTextChat(OTHER_CHAT_ID, ORG_ID));
    expect(area.value).toBe('over there');
    expect(onPendingText).toHaveBeenLastCalledWith('over there');
    expect(services.chat.getDraft(ORG_ID, CHAT_ID)).toBe('here');
  });

  it('keeps a key that reached the old text before a switch was drawn in the chat left', async () => {
    const { services, area, user } = await renderInput();
    addOtherChat(services, 'over there');
    await user.type(area, 'draft one');
    // A switch that no screen event made (the chat list reopening the last chat, the reply to a
    // join) is drawn on a later turn; a key pressed meanwhile still edits the old chat's text.
    act(() => {
      void services.chat.setActiveTextChat(OTHER_CHAT_ID, ORG_ID);
      fireEvent.change(area, { target: { value: 'draft one!' } });
    });
    await settle();
    expect(services.chat.getDraft(ORG_ID, CHAT_ID)).toBe('draft one!');
    expect(services.chat.getDraft(ORG_ID, OTHER_CHAT_ID)).toBe('over there');
    expect(area.value).toBe('over there');
  });

  it('shows the open chat draft at its next redraw when it missed the restore', async () => {
    const { services, area, user } = await renderInput();
    addOtherChat(services, 'over there');
    await user.type(area, 'draft one');
    // As for a composer drawn just before the switch and subscribed just after it.
    services.chat.activeTextChatId = OTHER_CHAT_ID;
    act(() => services.socket.publish('chat_text.users', OTHER_CHAT_ID));
    expect(area.value).toBe('over there');
    await user.type(area, '!');
    expect(services.chat.getDraft(ORG_ID, OTHER_CHAT_ID)).toBe('over there!');
    expect(services.chat.getDraft(ORG_ID, CHAT_ID)).toBe('draft one');
  });

  it.each([
    ['opened', (services: TestServices) => services.chat.setActiveTextChat(OTHER_CHAT_ID, ORG_ID)],
    [
      'shown at a redraw that missed the restore',
      (services: TestServices) => {
        services.chat.activeTextChatId = OTHER_CHAT_ID;
        services.socket.publish('chat_text.users', OTHER_CHAT_ID);
      },
    ],
  ])(
    'drops the mention of the chat left when the next is %s, so Enter sends its draft',
    async (_how, switchChat) => {
      const { services, onSend, area, user } = await renderInput();
      const long = 'a draft in the other chat that is long';
      addOtherChat(services, long);
      await user.type(area, 'hello @jo');
      expect(screen.getByRole('listbox')).toBeInTheDocument();
      await act(() => switchChat(services));
      expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
      await user.type(area, '{Enter}');
      expect(onSend).toHaveBeenCalledWith(long);
      expect(services.chat.getDraft(ORG_ID, OTHER_CHAT_ID)).toBe('');
      expect(services.chat.getDraft(ORG_ID, CHAT_ID)).toBe('hello @jo');
    },
  );
});

describe('ChatInput mentions', () => {
  it('offers the members whose names hold the tag, then the specials, case-sensitively', async () => {
    const { area, user } = await renderInput();
    await user.type(area, '@');
    expect(screen.getByText('@Mention a user or the channel')).toBeInTheDocument();
    await user.type(area, 'jo');
    expect(suggestions()).toEqual(['john', 'joanna']);
    expect(current()).toBe('john');
    await user.type(area, '{Backspace}{Backspace}ch');
    expect(suggestions()).toEqual(['channel - (Danger) Notify everyone in this channel']);
    await user.type(area, '{Backspace}{Backspace}Jo');
    expect(suggestions()).toEqual([]);
  });

  it('wraps Down from the last suggestion to the first and Up from the first to the last', async () => {
    const { area, user } = await renderInput();
    await user.type(area, '@jo');
    await user.keyboard('{ArrowDown}');
    expect(current()).toBe('joanna');
    await user.keyboard('{ArrowDown}');
    expect(current()).toBe('john');
    await user.keyboard('{ArrowUp}');
    expect(current()).toBe('joanna');
  });

  it.each(['{Enter}', '{Tab}'])(
    'chooses the highlighted suggestion with %s and sends nothing',
    async (key) => {
      const { onSend, area, user } = await renderInput();
      await user.type(area, 'hey @jo');
      await user.keyboard('{ArrowDown}');
      await user.keyboard(key);
      expect(area.value).toBe('hey @joanna ');
      expect(onSend).not.toHaveBeenCalled();
      expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
      expect(document.activeElement).toBe(area);
    },
  );

  it('replaces the tag in the middle of a text and keeps what followed', async () => {
    const { area, user } = await renderInput();
    await user.type(area, 'hello  there');
    area.setSelectionRange(6, 6);
    await user.keyboard('@jo{Enter}');
    expect(area.value).toBe('hello @john  there');
    expect(area.selectionStart).toBe(12);
  });

  it('chooses with Space, whose blank becomes the one the choice adds', async () => {
    const { area, user } = await renderInput();
    await user.type(area, '@jo ');
    expect(area.value).toBe('@john ');
  });

  it('ends mention mode on a full stop, which is typed', async () => {
    const { area, user } = await renderInput();
    await user.type(area, '@jo.');
    expect(area.value).toBe('@jo.');
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    await user.type(area, '{Enter}');
    expect(area.value).toBe('');
  });

  it('ends mention mode on Escape and leaves the text unchanged', async () => {
    const { area, user } = await renderInput();
    await user.type(area, '@jo{Escape}');
    expect(area.value).toBe('@jo');
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
  });

  it('ends mention mode when the "@" is deleted', async () => {
    const { area, user } = await renderInput();
    await user.type(area, '@j{Backspace}');
    expect(screen.getByText('@Mention a user or the channel')).toBeInTheDocument();
    await user.type(area, '{Backspace}');
    expect(screen.queryByText('@Mention a user or the channel')).not.toBeInTheDocument();
  });

  it('chooses a suggestion by click', async () => {
    const { area, user } = await renderInput();
    await user.type(area, '@he');
    await user.click(screen.getByRole('option', { name: /here/ }));
    expect(area.value).toBe('@here ');
    expect(document.activeElement).toBe(area);
  });

  it('stores a chosen mention as the draft', async () => {
    const { services, onPendingText, area, user } = await renderInput();
    await user.type(area, '@jo{Enter}');
    expect(services.chat.getDraft(ORG_ID, CHAT_ID)).toBe('@john ');
    expect(onPendingText).toHaveBeenLastCalledWith('@john ');
    await user.type(area, 'x');
    expect(services.chat.getDraft(ORG_ID, CHAT_ID)).toBe('@john x');
  });
});

describe('ChatInput attachments', () => {
  it('hands the same file to the uploader twice when a cancel came between', async () => {
    const { services } = await renderInput();
    const dropped = vi.fn();
    services.socket.subscribe('window.drop', (_topic, payload) => dropped(payload));
    const chooser = document.querySelector('input[type=file]') as HTMLInputElement;
    const picture = new File(['x'], 'a.png', { type: 'image/png' });
    await userEvent.upload(chooser, picture);
    act(() => services.socket.publish('clear-file', true));
    expect(chooser.value).toBe('');
    await userEvent.upload(chooser, picture);
    expect(dropped).toHaveBeenCalledTimes(2);
    expect(dropped).toHaveBeenLastCalledWith(picture);
  });

  it('opens the file chooser from the attach button', async () => {
    const { user } = await renderInput();
    const chooser = document.querySelector('input[type=file]') as HTMLInputElement;
    const opened = vi.spyOn(chooser, 'click');
    await user.click(screen.getByRole('button', { name: 'Attach a file' }));
    expect(opened).toHaveBeenCalled();
  });

  it('takes the focus only on screens wider than a phone', async () => {
    const { services, area } = await renderInput();
    services.platform.window.size = { width: 480, height: 800 };
    act(() => services.socket.publish('input.focus', true));
    expect(document.activeElement).not.toBe(area);
    services.platform.window.size = { width: 481, height: 800 };
    act(() => services.socket.publish('input.focus', true));
    expect(document.activeElement).toBe(area);
  });

  it('puts a letter typed on its buttons into the text area', async () => {
    const { area } = await renderInput();
    const attach = screen.getByRole('button', { name: 'Attach a file' });
    attach.focus();
    fireEvent.keyDown(attach, { key: 'k' });
    expect(document.activeElement).toBe(area);
  });
});

describe('ChatInput redraws', () => {
  it('draws the composer once per key typed while no mention list is open', async () => {
    const services = await openChat({ users: [ME, JOHN, JOANNA] });
    let drawn = 0;
    renderWithServices(
      <Profiler id="composer" onRender={() => drawn++}>
        <ChatInput onSend={vi.fn()} onPendingText={vi.fn()} />
      </Profiler>,
      services,
    );
    drawn = 0;
    await userEvent.setup().type(screen.getByRole('textbox', { name: 'Message' }), 'abc');
    expect(drawn).toBe(3);
    expect(services.chat.getDraft(ORG_ID, CHAT_ID)).toBe('abc');
  });
});
