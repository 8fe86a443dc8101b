/*
 * Checks the public channel list against a fake server: how channels are drawn, what a click does
 * while the join is pending, and what survives a failure. Tests about joining use `renderDialog`,
 * which also registers the join route for channel 31. Those that need a stored draft or a second
 * load build the services themselves, because they must act before rendering or keep the view for
 * rerendering.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { respondWith } from '../../platform/fakes/http';
import { makeChatUser, makeTextChat } from '../../test/fixtures';
import { renderWithServices } from '../../test/services';
import { settle, signedInServices } from '../sidebar/ChannelList.fixtures';
import { PublicChannelDialog } from './PublicChannelDialog';

/**
 * The second topic contains markup on purpose, to show that a topic is displayed as plain
 * characters and creates no element.
 */
const publicChats = [
  { chat_text: makeTextChat({ id: 30, name: 'Lobby', tag: 'lobby', topic: 'Say hi' }) },
  { chat_text: makeTextChat({ id: 31, name: 'Ideas', tag: 'ideas', topic: '<b>big</b> ones' }) },
];

async function renderDialog(joinReply: () => unknown) {
  const services = signedInServices();
  await settle();
  services.platform.http
    .route('GET', '/api/v1/organization/1/chats', () => publicChats)
    .route('POST', '/api/v1/chat_text/31/join', joinReply);
  const onClose = vi.fn();
  renderWithServices(<PublicChannelDialog show orgId={1} onClose={onClose} />, services);
  // Settling again after rendering lets the list load, so callers can look for channels straight
  // away.
  await settle();
  return { services, onClose };
}

/**
 * The leading "#" is optional because the mark is hidden from assistive technology and a draft
 * replaces it with an icon. The `\b` ends the match at a word boundary, so "lobby" would not match
 * "lobbyists".
 */
const choice = (tag: string) => screen.getByRole('button', { name: new RegExp(`^#?${tag}\\b`) });

describe('PublicChannelDialog', () => {
  it('names the organization and lists each public channel with its topic as text', async () => {
    await renderDialog(() => ({}));
    expect(screen.getByRole('dialog', { name: 'Acme - Channels' })).toBeVisible();
    expect(screen.getByRole('img', { name: "Acme's Text Channel List" })).toBeInTheDocument();
    expect(screen.getByText('Join in on the discussions below.')).toBeInTheDocument();
    expect(choice('lobby')).toHaveTextContent('#lobby Say hi');
    expect(choice('ideas')).toHaveTextContent('#ideas <b>big</b> ones');
    expect(choice('ideas').querySelector('b')).toBeNull();
  });

  it('draws the draft mark for a channel with a draft', async () => {
    const services = signedInServices();
    // Stored for organization 1 and channel 31, so only "ideas" may show the icon while "lobby"
    // keeps its "#".
    services.chat.storeDraft(1, 31, 'later');
    await settle();
    services.platform.http.route('GET', '/api/v1/organization/1/chats', () => publicChats);
    renderWithServices(<PublicChannelDialog show orgId={1} onClose={() => {}} />, services);
    await settle();
    expect(choice('lobby').querySelector('[aria-hidden="true"]')).toHaveTextContent('#');
    expect(choice('ideas').querySelector('[aria-hidden="true"] svg')).not.toBeNull();
  });

  it('joins a clicked channel, stays busy until the reply, then closes and opens it', async () => {
    let answer: (reply: unknown) => void = () => {};
    const { services, onClose } = await renderDialog(
      () => new Promise((resolve) => (answer = resolve)),
    );
    fireEvent.click(choice('ideas'));
    // Checks the channel that was not clicked: one pending join disables the whole list.
    expect(choice('lobby')).toBeDisabled();
    expect(onClose).not.toHaveBeenCalled();

    answer({
      chat_text: publicChats[1]!.chat_text,
      chat_user: makeChatUser({ id: 77, chat_text_id: 31 }),
    });
    await settle();
    expect(services.platform.http.requestsTo('POST', '/api/v1/chat_text/31/join')[0]?.body).toEqual(
      { chat_text_id: 31 },
    );
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(services.chat.activeTextChatId).toBe(31);
  });

  // The failure is not shown in the dialog, so the test looks for its effects: the buttons work
  // again and `onClose` was not called.
  it('stays open and usable when the join fails', async () => {
    const { onClose } = await renderDialog(() =>
      respondWith(403, { error: 'That channel is private.' }),
    );
    fireEvent.click(choice('ideas'));
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(choice('ideas')).toBeEnabled();
    expect(screen.getByRole('dialog', { name: 'Acme - Channels' })).toBeVisible();
  });

  it('keeps the list it has when a reload fails', async () => {
    const services = signedInServices();
    await settle();
    services.platform.http.route('GET', '/api/v1/organization/1/chats', () => publicChats);
    const view = renderWithServices(
      <PublicChannelDialog show orgId={1} onClose={() => {}} />,
      services,
    );
    await settle();
    // Hiding the dialog keeps the component mounted, so its list state survives. Showing it again
    // reruns the loading effect, which accounts for the second request counted below.
    view.rerender(<PublicChannelDialog show={false} orgId={1} onClose={() => {}} />);
    services.platform.http.route('GET', '/api/v1/organization/1/chats', () => respondWith(500));
    view.rerender(<PublicChannelDialog show orgId={1} onClose={() => {}} />);
    await settle();
    expect(services.platform.http.requestsTo('GET', '/api/v1/organization/1/chats')).toHaveLength(
      2,
    );
    expect(choice('lobby')).toBeInTheDocument();
  });
});
