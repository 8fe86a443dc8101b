/*
 * Runs the pending invitations list against a fake server and socket. A helper signs a user in,
 * scripts what successive list fetches return and renders the component; the tests then read the
 * rows as plain text. The answering tests go through the confirmation dialog and check the request
 * body, and the accepting one also checks the chat list and the reloaded rows.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChannelInvitation } from '../../chat/types';
import { makeChatUser, makeTextChat, makeUser } from '../../test/fixtures';
import { renderWithServices } from '../../test/services';
import { PendingInvitations } from './PendingInvitations';
import { settle, signedInWith } from '../testing/signedIn';
import type { PendingInvitation } from '../types';

/**
 * By default a channel invitation: the text id is set and the voice id is 0. Setting both ids to 0
 * turns it into an organization invitation.
 */
const makeEntry = (overrides: Partial<PendingInvitation> = {}): PendingInvitation => ({
  type: 'Channel',
  chat: { id: 10, tag: 'general' },
  organization: { id: 1, name: 'Acme' },
  from_user: makeUser({ id: 3, username: 'mo' }),
  invitation: { id: 21 },
  chat_text_id: 10,
  chat_voice_id: 0,
  ...overrides,
});

/**
 * Takes one list per fetch, in order, and repeats the last one when fetches run past the end. With
 * [[entry], []] the first fetch shows the entry, and the second and later ones return nothing.
 */
async function renderList(lists: PendingInvitation[][]) {
  let fetches = 0;
  const services = await signedInWith([{ id: 1, name: 'Acme' }], {
    routes: (platform) =>
      platform.http
        .route('GET', '/api/v1/user/invites', () => ({
          invitations: lists[Math.min(fetches++, lists.length - 1)],
        }))
        .route('GET', '/api/v1/chat_texts', () => []),
  });
  renderWithServices(<PendingInvitations />, services);
  await settle();
  return services;
}

/**
 * The text of neighbouring elements is joined without a space, hence "AcmeInvitation" in the
 * expected rows. The query variant returns an empty array, not an error, when there are no rows.
 */
const rowTexts = () => screen.queryAllByRole('listitem').map((row) => row.textContent);

describe('PendingInvitations', () => {
  it('shows only its heading and text without invitations', async () => {
    await renderList([[]]);
    expect(screen.getByRole('heading', { name: 'Pending Invitations' })).toBeInTheDocument();
    expect(rowTexts()).toEqual([]);
  });

  // The organization row keeps the default type "Channel" and is still drawn as an organization,
  // since both chat ids are 0. Its trailing "OX" is the text of the two disabled buttons.
  it.each([
    ['a channel', makeEntry(), '#general AcmeInvitation to a Channel from mo'],
    [
      'a voice room',
      makeEntry({
        type: 'Voice Room',
        chat_text_id: 0,
        chat_voice_id: 5,
        chat: { id: 5, tag: 'lobby' },
      }),
      '#lobby AcmeInvitation to a Voice Room from mo',
    ],
    [
      'an organization, whatever its type says',
      makeEntry({ chat_text_id: 0, chat_voice_id: 0 }),
      'AcmeInvitation to an Organization from moOX',
    ],
  ])('draws %s', async (_case, entry, text) => {
    await renderList([[entry]]);
    expect(rowTexts()).toEqual([text]);
  });

  it('does not draw an entry of another kind', async () => {
    // The entry keeps its text id 10, so it is not an organization invitation, and its type is
    // neither of the two drawn kinds.
    await renderList([[makeEntry({ type: 'Poll' })]]);
    expect(rowTexts()).toEqual([]);
  });

  it('adds a live channel invitation at the end at once', async () => {
    const services = await renderList([[makeEntry()]]);
    const live = makeEntry({ invitation: { id: 22 }, chat: { id: 11, tag: 'random' } });
    // The rows are read right after this without settling, so the new row has to come from the
    // event itself and not from another fetch.
    act(() =>
      services.socket.publish('text_channel.invited', live as unknown as ChannelInvitation),
    );
    expect(rowTexts()).toHaveLength(2);
    expect(rowTexts()[1]).toContain('#random');
  });

  it('accepts a channel after asking: the channel joins the chat list and the list reloads', async () => {
    // The empty second list is what the reload after the answer gets, so the row disappears.
    const services = await renderList([[makeEntry()], []]);
    services.platform.http.route('POST', '/api/v1/user/invite/21', () => ({
      chat: makeTextChat({ id: 10, tag: 'general' }),
      chat_user: makeChatUser({ chat_text_id: 10 }),
    }));
    // Organization 1 starts with an empty chat list, so the id 10 found there later can only come
    // from the accepted invitation.
    services.chat.textChats.set(1, []);
    fireEvent.click(screen.getByRole('button', { name: 'Accept the invitation to #general' }));
    const dialog = screen.getByRole('dialog', { name: 'Accept Invite' });
    expect(dialog).toHaveTextContent(
      'Are you sure you want to take on the responsibility of chatting it up in #general?',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Accept! Yes!' }));
    // Checked before settling, while the answer is still on its way and the status text stands in
    // place of the buttons.
    expect(within(dialog).getByRole('status')).toHaveTextContent('Accepting...');
    await settle();

    expect(services.platform.http.requestsTo('POST', '/api/v1/user/invite/21')[0]?.body).toEqual({
      answer: true,
    });
    expect(services.chat.textChats.get(1)).toEqual([10]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(rowTexts()).toEqual([]);
  });

  it('declines after asking, and "Nevermind" closes without answering', async () => {
    const services = await renderList([[makeEntry()], []]);
    services.platform.http.route('POST', '/api/v1/user/invite/21', () => ({ success: true }));
    const decline = screen.getByRole('button', { name: 'Decline the invitation to #general' });
    fireEvent.click(decline);
    const dialog = screen.getByRole('dialog', { name: 'Decline Invite' });
    expect(dialog).toHaveTextContent(
      'Are you sure you want to swerve this invite to #general? What would mo think?',
    );
    // Closes the dialog without a request; the body list at the end would hold a second entry if
    // one had been sent.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Nevermind' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    // The row was not removed by "Nevermind", so the same button element still works and opens a
    // fresh dialog.
    fireEvent.click(decline);
    fireEvent.click(screen.getByRole('button', { name: 'Deny! Yes!' }));
    await settle();
    // Comparing all the bodies shows that one answer was sent in total, and that it was the
    // confirmed refusal.
    expect(
      services.platform.http.requestsTo('POST', '/api/v1/user/invite/21').map((r) => r.body),
    ).toEqual([{ answer: false }]);
  });
});
