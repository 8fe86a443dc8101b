import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithServices } from '../../test/services';
import { ChatView } from './ChatView';
import { ORG_ID, openChat, settle } from './ChatView.testing';

/** The chat view of a signed-in member of organization 1 whose open chat was just cleared. */
async function renderWithoutChat() {
  const services = await openChat();
  services.platform.http.route('GET', `/api/v1/organization/${ORG_ID}/chats`, () => []);
  renderWithServices(<ChatView />, services);
  await act(() => services.chat.setActiveTextChat(null, ORG_ID));
  await settle();
  return services;
}

const start = () => screen.getByRole('region', { name: /^No chat open in / });

describe('the chat view with an organization open and no chat', () => {
  it('offers the ways into a chat instead of an empty panel', async () => {
    await renderWithoutChat();
    expect(
      within(start())
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Browse public channels', 'Create a channel', 'Start a direct chat']);
    expect(screen.queryByRole('textbox', { name: 'Message' })).not.toBeInTheDocument();
  });

  it.each([
    ['Browse public channels', /- Channels$/],
    ['Create a channel', 'We need to talk...'],
    ['Start a direct chat', 'Start a direct chat'],
  ])('opens the dialog behind "%s" from the keyboard', async (action, dialogName) => {
    await renderWithoutChat();
    const button = within(start()).getByRole('button', { name: action });
    button.focus();
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByRole('dialog', { name: dialogName })).toBeInTheDocument();
  });

  it('gives way to the chat once one is open', async () => {
    const services = await renderWithoutChat();
    await act(() => services.chat.setActiveTextChat(10, ORG_ID));
    await settle();
    expect(screen.queryByRole('region', { name: /^No chat open in / })).not.toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeInTheDocument();
  });
});
