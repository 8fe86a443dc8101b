/*
 * Drives the text channel dialog through its visible controls and checks what reaches a fake HTTP
 * server, what the chat service holds afterwards and when `onClose` is called. Each test goes
 * through `renderDialog`, passing the server's reply when it matters, then fills the fields,
 * submits and settles before looking at the outcome. One test holds the reply back to look at the
 * busy state in between.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { respondWith } from '../../platform/fakes/http';
import { makeChatUser, makeTextChat } from '../../test/fixtures';
import { renderWithServices } from '../../test/services';
import { releaseKey } from '../../widgets/testing/fixtures';
import { settle, signedInServices } from '../sidebar/ChannelList.fixtures';
import { CreateTextChannelDialog } from './CreateTextChannelDialog';

/**
 * The create route is registered before rendering, so it is in place for the first submit.
 * `createReply` is a function, which lets a test return a value, a failure or a promise that it
 * resolves later.
 */
async function renderDialog(createReply: () => unknown = () => ({})) {
  const services = signedInServices();
  await settle();
  services.platform.http.route('POST', '/api/v1/chat_text', createReply);
  const onClose = vi.fn();
  renderWithServices(<CreateTextChannelDialog orgId={1} onClose={onClose} />, services);
  return {
    services,
    onClose,
    // A function rather than a list, so the requests are looked up when a test asks and not when
    // the dialog is rendered.
    sent: () => services.platform.http.requestsTo('POST', '/api/v1/chat_text'),
  };
}

/**
 * Sets the whole value in one change event; no key events are fired, so typing here can't trigger
 * the Enter handler.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The label switches to "Saving..." during a request, so the pattern accepts both and the same
 * lookup works before, during and after a save.
 */
const createButton = () => screen.getByRole('button', { name: /Create Text Chat|Saving\.\.\./ });
/**
 * The privacy control is a button with options and not a native select, so choosing takes two
 * clicks instead of a change event.
 */
const choosePrivacy = (label: string) => {
  fireEvent.click(screen.getByRole('button', { name: /^Privacy/ }));
  fireEvent.click(screen.getByRole('option', { name: label }));
};

/**
 * The ids 40 and 1 tie the reply to the later checks: chat 40 must become the active one and
 * appear among the chats of organization 1.
 */
const created = {
  chat: makeTextChat({ id: 40, name: 'plans', tag: 'plans' }),
  chat_user: makeChatUser({ id: 80, chat_text_id: 40 }),
};

describe('CreateTextChannelDialog', () => {
  it('shows its picture, heading, text and a private channel by default', async () => {
    await renderDialog();
    expect(screen.getByRole('dialog', { name: 'We need to talk...' })).toBeVisible();
    expect(screen.getByRole('img', { name: 'Creating a new text channel' })).toBeInTheDocument();
    expect(screen.getByLabelText('Name')).toHaveAttribute('placeholder', 'Name');
    expect(screen.getByLabelText('Topic')).toHaveAttribute(
      'placeholder',
      'What is this channel about?',
    );
    expect(screen.getByRole('button', { name: /^Privacy/ })).toHaveTextContent('Private');
  });

  // The dialog has no name check of its own. The refusal arrives as a rejection from `create`,
  // takes the same path as a server failure, and so must also leave the button enabled again.
  it('refuses an empty name without asking the server', async () => {
    const { sent, onClose } = await renderDialog();
    fireEvent.click(createButton());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      "You gotta give the chat a name, you've just gotta.",
    );
    expect(sent()).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();
    expect(createButton()).toBeEnabled();

    // Editing the topic leaves the message standing; only a changed name clears it.
    type('Topic', 'still no name');
    expect(screen.getByRole('alert')).toBeInTheDocument();
    type('Name', 'plans');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // The settings form for an existing channel uses 0 and 1 for privacy, so the type matters here:
  // `toEqual` does not accept 1 for `true`.
  it.each([
    ['private', 'Private', false],
    ['public', 'Public', true],
  ])(
    'creates a %s channel, sending public as a boolean, then closes and opens it',
    async (_case, privacy, isPublic) => {
      const { services, sent, onClose } = await renderDialog(() => created);
      type('Name', 'plans');
      type('Topic', 'What we will do');
      choosePrivacy(privacy);
      fireEvent.click(createButton());
      await settle();

      expect(sent()[0]?.body).toEqual({
        organization_id: 1,
        name: 'plans',
        topic: 'What we will do',
        public: isPublic,
        direct: false,
      });
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(services.chat.activeTextChatId).toBe(40);
      expect(services.chat.textChats.get(1)).toContain(40);
    },
  );

  it('is busy while the server works, and Enter in the name does not send twice', async () => {
    // Receives the resolver of the pending reply, so the test decides when the server answers and
    // can inspect the dialog before that.
    let answer: (reply: unknown) => void = () => {};
    const { sent } = await renderDialog(() => new Promise((resolve) => (answer = resolve)));
    type('Name', 'plans');
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' });
    expect(createButton()).toHaveTextContent('Saving...');
    expect(createButton()).toBeDisabled();
    // A disabled button does not block the keyboard. This second Enter reaches `submit`, whose
    // `saving` check has to drop it, leaving one request in the count below.
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' });
    answer(created);
    await settle();
    expect(sent()).toHaveLength(1);
  });

  // Covers two ways to fail: a reply that carries an `error` text, and a request that fails with
  // an HTTP status. Both must end up in the same alert.
  it.each([
    [
      'a refusal with its text',
      () => ({ error: 'That name is taken here.' }),
      'That name is taken here.',
    ],
    [
      'an HTTP failure with its message',
      () => respondWith(500),
      'Request failed with status code 500',
    ],
  ])('shows %s and keeps the fields', async (_case, reply, text) => {
    const { onClose } = await renderDialog(reply);
    type('Name', 'plans');
    type('Topic', 'soon');
    fireEvent.click(createButton());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByLabelText('Name')).toHaveValue('plans');
    expect(screen.getByLabelText('Topic')).toHaveValue('soon');
    expect(createButton()).toHaveTextContent('Create Text Chat');
    expect(onClose).not.toHaveBeenCalled();

    // The retry clears the old message at once, before any reply, which is why nothing is awaited
    // before the check.
    fireEvent.click(createButton());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('closes with Escape and creates nothing', async () => {
    const { services, sent, onClose } = await renderDialog(() => created);
    type('Name', 'plans');
    // The key is released on the platform's window object and not on an element of the dialog.
    releaseKey(services.platform.window, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(sent()).toHaveLength(0);
  });
});
