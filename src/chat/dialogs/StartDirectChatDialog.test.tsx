/*
 * Tests choosing people and starting a direct chat, from the clicks to the request body and the
 * state left behind. `renderDialog` signs in with three known people, waits for the organization
 * and the list, and returns the dialog's surroundings. The outcomes covered are success, a refusal
 * in the reply, a failed request, and a success after a refusal.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { respondWith } from '../../platform/fakes/http';
import { makeChatUser, makeTextChat, makeUser } from '../../test/fixtures';
import { renderWithServices } from '../../test/services';
import { signedInServices } from '../sidebar/ChannelList.fixtures';
import { StartDirectChatDialog } from './StartDirectChatDialog';

/**
 * Ids 8 and 12 differ in numeric and text order: as text "12" sorts before "8". The request test
 * relies on this to pin the order of the ids sent.
 */
const people = [
  makeUser({ id: 7, username: 'ada', active: true }),
  makeUser({ id: 8, username: 'bob', active: true }),
  makeUser({ id: 12, username: 'cy', active: true }),
];

const started = {
  chat: makeTextChat({ id: 60, name: 'ada, bob, cy', direct: true }),
  chat_user: makeChatUser({ id: 90, chat_text_id: 60 }),
};

async function renderDialog(reply: () => unknown) {
  const services = signedInServices({ people });
  // The organization joined: its chats have a place to go.
  await waitFor(() => expect(services.chat.textChats.has(1)).toBe(true));
  services.platform.http.route('POST', '/api/v1/direct', reply);
  const onClose = vi.fn();
  const view = renderWithServices(
    <StartDirectChatDialog show orgId={1} onClose={onClose} />,
    services,
  );
  // People appear asynchronously, so this waits for the last one in the fixture before a test
  // starts clicking.
  await screen.findByRole('button', { name: /^cy's avatar/ });
  const sent = () => services.platform.http.requestsTo('POST', '/api/v1/direct');
  return { services, onClose, sent, view };
}

const person = (name: string) =>
  screen.getByRole('button', { name: new RegExp(`^${name}'s avatar`) });
const startButton = () => screen.getByRole('button', { name: 'Start Chat' });

describe('StartDirectChatDialog', () => {
  it('lists the organization, flips people in and out of the choice and marks the chosen', async () => {
    await renderDialog(() => started);
    expect(screen.getByRole('dialog', { name: 'Start a direct chat' })).toBeVisible();
    fireEvent.click(person('bob'));
    fireEvent.click(person('cy'));
    // A second click on the same person takes the mark away, so only "cy" stays chosen.
    fireEvent.click(person('bob'));
    expect(person('cy')).toHaveAttribute('aria-current', 'true');
    expect(person('bob')).not.toHaveAttribute('aria-current');
  });

  it('starts the chat with the chosen ids as decimal text, then closes and forgets the choice', async () => {
    const { services, onClose, sent, view } = await renderDialog(() => started);
    fireEvent.click(person('cy'));
    fireEvent.click(person('bob'));
    fireEvent.click(startButton());
    expect(startButton()).toBeDisabled();
    await waitFor(() => expect(onClose).toHaveBeenCalled());

    // "cy" (12) was clicked before "bob" (8), yet 8 comes first: the ids are object keys, and
    // JavaScript lists integer keys in ascending order, as strings.
    expect(sent()[0]?.body).toEqual({ users: ['8', '12'], organization_id: 1 });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(services.chat.activeTextChatId).toBe(60);
    // `onClose` is a mock that hides nothing, so the same component instance is still mounted and
    // its cleared choice can be checked.
    view.rerender(<StartDirectChatDialog show orgId={1} onClose={onClose} />);
    await waitFor(() => expect(startButton()).toBeEnabled());
    expect(person('bob')).not.toHaveAttribute('aria-current');
    expect(person('cy')).not.toHaveAttribute('aria-current');
  });

  // No minimum is enforced in the dialog: with nobody chosen the request still goes out, and the
  // server decides.
  it('sends an empty choice as an empty list', async () => {
    const { sent, onClose } = await renderDialog(() => started);
    fireEvent.click(startButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(sent()[0]?.body).toEqual({ users: [], organization_id: 1 });
  });

  it.each([
    ['refuses', () => ({ error: 'Choose who to chat with.' }), 'Choose who to chat with.'],
    [
      'fails',
      () =>
        respondWith(403, { error: 'Everyone in a direct chat must belong to the organization.' }),
      'Everyone in a direct chat must belong to the organization.',
    ],
  ])(
    'stays open with the choice kept and says why when the server %s',
    async (_case, reply, text) => {
      const { services, onClose } = await renderDialog(reply);
      // The spy starts after the dialog is up, so only console errors from the start attempt
      // count. It is restored at the end to keep other tests unaffected.
      const errors = vi.spyOn(console, 'error');
      fireEvent.click(person('bob'));
      fireEvent.click(startButton());
      expect(await screen.findByRole('alert')).toHaveTextContent(text);
      expect(startButton()).toBeEnabled();
      expect(onClose).not.toHaveBeenCalled();
      expect(person('bob')).toHaveAttribute('aria-current', 'true');
      // A start that did not succeed must not leave a chat behind in the organization's list.
      expect(services.chat.textChats.get(1)).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
      errors.mockRestore();
    },
  );

  it('forgets the reason once another start succeeds', async () => {
    // The route's function reads this variable on each request, so assigning `started` below
    // changes the next answer without registering the route again.
    let reply: unknown = { error: 'Choose who to chat with.' };
    const { onClose } = await renderDialog(() => reply);
    fireEvent.click(startButton());
    await screen.findByRole('alert');
    reply = started;
    fireEvent.click(person('bob'));
    fireEvent.click(startButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
