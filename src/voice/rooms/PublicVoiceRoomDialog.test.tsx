/*
 * Opens the dialog on one public room and follows a click through the voice service to the fake
 * phone, once with the join accepted and once refused. The backend's answer to the join is the
 * only thing that varies between the tests.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../chat/sidebar/ChannelList.fixtures';
import { respondWith } from '../../platform/fakes';
import { renderWithServices } from '../../test/services';
import { PublicVoiceRoomDialog } from './PublicVoiceRoomDialog';
import { makeRoom, roomItem, sideBarWithRooms } from '../testing/sideBarWithRooms';

async function openDialog(join: () => unknown) {
  // The user's own room list must not be empty: after the membership reply, `joinChat` waits for
  // `getVoiceChats`, which never completes on an empty list. Without this room the accepted join
  // would neither call nor close.
  const { services, agent } = await sideBarWithRooms({
    rooms: [roomItem({ id: 40, name: 'town-hall' })],
  });
  services.platform.http
    .route('GET', '/api/v1/organization/1/voice_chats', () => [
      { chat_voice: makeRoom({ id: 40, name: 'town-hall', topic: 'everyone' }) },
    ])
    .route('POST', '/api/v1/chat_voice/40/join', join);
  const onClose = vi.fn();
  renderWithServices(<PublicVoiceRoomDialog show orgId={1} onClose={onClose} />, services);
  await settle();
  return { services, agent, onClose };
}

describe('PublicVoiceRoomDialog', () => {
  it('is named after the organization and lists its public rooms with their topics', async () => {
    await openDialog(() => ({}));

    expect(screen.getByRole('dialog', { name: 'Acme' })).toBeVisible();
    expect(screen.getByRole('img', { name: "Acme's Voice Channel List" })).toBeInTheDocument();
    expect(screen.getByText("Voice Channels! Check 'em out.")).toBeVisible();
    // The accessible name joins the "#" and room name with the topic, separated by the explicit
    // space in the markup.
    expect(screen.getByRole('button', { name: '# town-hall everyone' })).toBeVisible();
  });

  it('a click joins the room, calls into it and closes', async () => {
    const { agent, onClose } = await openDialog(() => ({ chat: makeRoom({ id: 40 }) }));

    await userEvent.click(screen.getByRole('button', { name: '# town-hall everyone' }));
    await settle();

    // Room 40 becomes the user part `vc_40`; the host is the `conference_domain` setting.
    expect(agent.lastSession?.target).toBe('sip:vc_40@localhost');
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('stays open when the join is refused', async () => {
    const { agent, onClose } = await openDialog(() => respondWith(403, { error: 'private' }));

    await userEvent.click(screen.getByRole('button', { name: '# town-hall everyone' }));
    await settle();

    // The refusal rejects `joinChat` before it reaches `setActiveVoiceChat`, so no call was tried.
    expect(agent.sessions).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '# town-hall everyone' })).toBeEnabled();
  });
});
