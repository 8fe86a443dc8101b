/*
 * Drives the dialog with simulated typing and clicks against a faked backend, then checks the
 * request sent, the voice service's room list and what stays on screen. The shared helper sets the
 * backend's reply before rendering and returns the services, the phone agent and the close spy, so
 * that a test can look at the outcome from each side.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../chat/sidebar/ChannelList.fixtures';
import { respondWith } from '../../platform/fakes';
import { renderWithServices } from '../../test/services';
import { CreateVoiceChannelDialog } from './CreateVoiceChannelDialog';
import { makeRoom, sideBarWithRooms } from '../testing/sideBarWithRooms';

/**
 * Goes past opening: the form is already filled in and submitted when this returns. `reply` is a
 * function, so each test chooses between an accepted room and a refusal.
 */
async function openDialog(reply: () => unknown) {
  const { services, agent } = await sideBarWithRooms();
  services.platform.http.route('POST', '/api/v1/chat_voice', reply);
  const onClose = vi.fn();
  renderWithServices(<CreateVoiceChannelDialog orgId={1} onClose={onClose} />, services);
  await userEvent.type(screen.getByRole('textbox', { name: 'Name' }), 'Stand-up');
  await userEvent.click(screen.getByRole('button', { name: /Privacy/ }));
  await userEvent.click(screen.getByRole('option', { name: 'Public' }));
  await userEvent.type(screen.getByRole('textbox', { name: 'Topic' }), 'daily');
  await userEvent.click(screen.getByRole('button', { name: 'Create Voice Channel' }));
  await settle();
  return { services, agent, onClose };
}

describe('CreateVoiceChannelDialog', () => {
  it('creates the room from its fields, lists it and closes, without calling into it', async () => {
    const { services, agent, onClose } = await openDialog(() => ({
      chat: makeRoom({ id: 30, name: 'Stand-up' }),
      chat_user: { id: 5 },
    }));

    expect(services.platform.http.requestsTo('POST', '/api/v1/chat_voice')[0]?.body).toEqual({
      organization_id: 1,
      name: 'Stand-up',
      topic: 'daily',
      public: true,
      direct: false,
    });
    expect(onClose).toHaveBeenCalledOnce();
    // The id comes from the reply, not from the form. The service files the room under the reply's
    // `organization_id`, so this also relies on `makeRoom` giving organization 1.
    expect(services.voiceChat.chats.get(1)).toContain(30);
    // The service places calls only from `setActiveVoiceChat`, which creating a room does not go
    // through.
    expect(agent.sessions).toEqual([]);
  });

  it('stays open with its fields and says why when the room is refused', async () => {
    const { onClose } = await openDialog(() => respondWith(400, { error: 'Name taken' }));

    expect(screen.getByRole('alert')).toHaveTextContent('Name taken');
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('Stand-up');
    expect(screen.getByRole('button', { name: 'Create Voice Channel' })).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Nothing is submitted here, so no reply for the create request is set up.
  it('starts private', async () => {
    const { services } = await sideBarWithRooms();
    renderWithServices(<CreateVoiceChannelDialog orgId={1} onClose={() => undefined} />, services);

    expect(screen.getByRole('button', { name: /Privacy/ })).toHaveTextContent('Private');
  });
});
