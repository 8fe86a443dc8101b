/*
 * Runs the settings page of chat 10 against fake services and checks what a member sees, what is
 * posted and what the chat service holds afterwards. The cases start in renderSettings, which
 * seeds and opens the chat before rendering. They then click through the helpers below, which
 * query the document again at each call because the page redraws after clicks and replies. A fake
 * reply has to be routed before the click that sends its request. Checks placed directly after a
 * click, with no await between, look at the state while that request is still pending.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { respondWith } from '../../platform/fakes';
import { makeUser } from '../../test/fixtures';
import { renderWithServices } from '../../test/services';
import {
  listItem,
  makeTeam,
  signedInServices,
  type SideBarWorld,
} from '../sidebar/ChannelList.fixtures';
import { TextChannelSettings } from './TextChannelSettings';
import type { TextChat } from '../types';

/**
 * The signed-in user is 7, so a chat whose settings name 7 as admin shows the administrator's
 * menu. BOB stands for somebody else holding that role.
 */
const ADA = 7;
const BOB = 8;

/**
 * The chats entry comes after the spread of world, so the one chat built here replaces a list
 * passed in world. Waiting for getChatById matters because the component renders nothing while the
 * service has no record for its id.
 */
async function renderSettings(chat: Partial<TextChat>, world: SideBarWorld = {}) {
  const services = signedInServices({ ...world, chats: [listItem({ id: 10, ...chat })] });
  await waitFor(() => expect(services.chat.getChatById(10)).toBeDefined());
  await act(() => services.chat.setActiveTextChat(10, 1));
  const onChatChanged = vi.fn();
  renderWithServices(<TextChannelSettings chatId={10} onChatChanged={onChatChanged} />, services);
  // Reads the request log at the moment of the call, so a case can count posts to one path both
  // before and after an action.
  const posts = (path: string) => services.platform.http.requestsTo('POST', path);
  return { services, onChatChanged, posts };
}

/**
 * Names such as Team, Invite and Leave Channel also occur outside the menu, so menu queries are
 * confined to the navigation element.
 */
const menu = () => within(screen.getByRole('navigation'));
const menuItems = () =>
  menu()
    .getAllByRole('button')
    .map((button) => button.textContent);
const openItem = (name: string) => fireEvent.click(menu().getByRole('button', { name }));
const content = () => screen.getByRole('region', { name: 'Channel Settings' });
/**
 * Replaces the whole value in one change event, which also allows setting a field to the empty
 * string.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('TextChannelSettings', () => {
  // The two conditions vary independently: Team depends on being the administrator, Leave Channel
  // on the chat not being direct. A direct chat administered by BOB loses both and keeps two
  // items.
  it.each([
    [
      'the administrator of a channel',
      false,
      ADA,
      ['General Settings', 'Team', 'Invite', 'Leave Channel'],
    ],
    ['another member of a channel', false, BOB, ['General Settings', 'Invite', 'Leave Channel']],
    ['the administrator of a direct chat', true, ADA, ['Direct Chat Settings', 'Team', 'Invite']],
    ['another member of a direct chat', true, BOB, ['Direct Chat Settings', 'Invite']],
  ])('offers %s its menu', async (_case, direct, admin, items) => {
    await renderSettings({ name: 'general', direct, settings: { admin } });
    expect(menuItems()).toEqual(items);
    expect(menu().getByRole('heading', { level: 1 })).toHaveTextContent('#general');
    // The header must be missing exactly when the chat is direct, so the comparison with null
    // yields the same boolean as the table's direct column.
    expect(menu().queryByText('Personal Settings') === null).toBe(direct);
    // No click has happened yet, so this fixes the first item as the one open at the start.
    expect(menu().getByRole('button', { name: items[0] })).toHaveAttribute('aria-current', 'page');
  });

  it('tells a member who is not the administrator that only the administrator changes it', async () => {
    const { posts } = await renderSettings({ settings: { admin: BOB } });
    expect(screen.getByRole('heading', { name: "We're working on things" })).toBeInTheDocument();
    expect(screen.queryByLabelText('Name')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Update Chat' })).not.toBeInTheDocument();
    // Showing the page to a member must not send an update by itself.
    expect(posts('/api/v1/chat_text/10')).toHaveLength(0);
  });

  it('gives a direct chat only the note about converting it', async () => {
    await renderSettings({ name: 'ada, bob', direct: true });
    expect(
      screen.getByText('Coming soon: Convert your direct chats to private channels!'),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText('Name')).not.toBeInTheDocument();
  });

  it('starts the administrator from the record and sends name, topic and public as 0 or 1', async () => {
    const { services, posts, onChatChanged } = await renderSettings({
      name: 'general',
      topic: 'Everything',
      public: 1,
    });
    expect(screen.getByLabelText('Name')).toHaveValue('general');
    expect(screen.getByLabelText('Topic')).toHaveValue('Everything');
    expect(screen.getByRole('button', { name: /^Privacy/ })).toHaveTextContent('Public');

    // The record the fake server answers with. It goes through the same fixture as the seeded
    // chat, so it is a complete record and not just the three edited fields.
    const renamed = listItem({
      id: 10,
      name: 'all-hands',
      topic: 'Everything',
      public: 0,
    }).chat_text;
    services.platform.http.route('POST', '/api/v1/chat_text/10', () => ({
      chat: renamed,
      organization_id: 1,
    }));
    type('Name', 'all-hands');
    // The options exist only while the list is open, so the box is clicked before an option is
    // looked up.
    fireEvent.click(screen.getByRole('button', { name: /^Privacy/ }));
    fireEvent.click(screen.getByRole('option', { name: 'Private' }));
    fireEvent.click(screen.getByRole('button', { name: 'Update Chat' }));
    // Checked before anything is awaited, while the reply is outstanding. After the await the
    // button would already carry its usual label again.
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    await waitFor(() => expect(onChatChanged).toHaveBeenCalled());

    // The comparison covers the whole body: public must be the number 0 and not false, and other
    // fields of the record, such as team_id, must not be sent along.
    expect(posts('/api/v1/chat_text/10')[0]?.body).toEqual({
      name: 'all-hands',
      topic: 'Everything',
      public: 0,
    });
    expect(screen.getByRole('button', { name: 'Update Chat' })).toBeEnabled();
    expect(services.chat.getChatById(10)?.chat.name).toBe('all-hands');
    // The wait above is satisfied by one call or more; this rules out a second one.
    expect(onChatChanged).toHaveBeenCalledTimes(1);
  });

  // Columns after the title: the name typed, the server's reply, the text expected in the alert
  // and the number of posts. The empty name expects 0 posts, so its reply is never used; the other
  // two reach the server once and fail there.
  it.each([
    [
      'an empty name, without asking the server',
      '',
      () => ({}),
      'Channel must have a name. It Must.',
      0,
    ],
    [
      'the refusal of the server',
      'x',
      () => ({ error: 'Not yours to change.' }),
      'Not yours to change.',
      1,
    ],
    [
      'an HTTP failure as its text',
      'x',
      () => respondWith(502),
      'Request failed with status code 502',
      1,
    ],
  ])('shows %s', async (_case, name, reply, text, sent) => {
    const { services, posts, onChatChanged } = await renderSettings({ name: 'general' });
    services.platform.http.route('POST', '/api/v1/chat_text/10', reply);
    type('Name', name);
    fireEvent.click(screen.getByRole('button', { name: 'Update Chat' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(posts('/api/v1/chat_text/10')).toHaveLength(sent);
    expect(screen.getByRole('button', { name: 'Update Chat' })).toBeEnabled();
    // The typed name survives the failure, so the user can correct it or try again without
    // retyping.
    expect(screen.getByLabelText('Name')).toHaveValue(name);
    expect(onChatChanged).not.toHaveBeenCalled();
  });

  it('assigns the channel to a chosen team with its whole record, and to none with null', async () => {
    const { services, posts, onChatChanged } = await renderSettings(
      { name: 'general', team_id: null },
      { teams: [makeTeam({ id: 3, name: 'Design' }), makeTeam({ id: 4, name: 'Sales' })] },
    );
    // Echoes the posted record back as the saved one, so the team shown afterwards is the one that
    // was sent.
    services.platform.http.route('POST', '/api/v1/chat_text/10', (request) => ({
      chat: request.body,
      organization_id: 1,
    }));
    openItem('Team');
    expect(screen.getByRole('heading', { name: 'Team' })).toBeInTheDocument();
    expect(screen.getByText('Assign this channel to a team.')).toBeInTheDocument();
    // The menu item is named just "Team", while the selector's name continues with its current
    // value, as in "Team Select". Requiring a space and more text after the word picks out the
    // selector alone.
    const selector = () => screen.getByRole('button', { name: /^Team .+/ });
    expect(selector()).toHaveTextContent('Select');

    fireEvent.click(selector());
    // Waits for the teams to be listed before the full order of options is compared; None comes
    // after them.
    await screen.findByRole('option', { name: 'Design' });
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Design',
      'Sales',
      'None',
    ]);
    fireEvent.click(screen.getByRole('option', { name: 'Sales' }));
    await waitFor(() => expect(onChatChanged).toHaveBeenCalled());
    expect(selector()).toHaveTextContent('Sales');
    // Read after the update, so it already holds the echoed record. Comparing the post with it
    // shows that the whole record was sent and not only team_id.
    const record = services.chat.getChatById(10)?.chat;
    expect(posts('/api/v1/chat_text/10')[0]?.body).toEqual({ ...record, team_id: 4 });
    expect(onChatChanged).toHaveBeenCalledTimes(1);

    fireEvent.click(selector());
    fireEvent.click(screen.getByRole('option', { name: 'None' }));
    // Counts to two because the call left over from the first choice would satisfy a plain check
    // at once.
    await waitFor(() => expect(onChatChanged).toHaveBeenCalledTimes(2));
    // The key must be present with null; a body that merely left team_id out would not match.
    expect(posts('/api/v1/chat_text/10')[1]?.body).toMatchObject({ team_id: null });
    expect(selector()).toHaveTextContent('Select');
  });

  it('stops offering a person who leaves the organization while the invitations are open', async () => {
    const people = [
      makeUser({ id: ADA, username: 'ada', active: true }),
      makeUser({ id: 9, username: 'cy', active: true }),
    ];
    const { services } = await renderSettings({ name: 'general' }, { people });
    openItem('Invite');
    // Uses the query form, which returns null for a missing person where the get form would throw.
    const person = (name: string) =>
      within(content()).queryByRole('button', { name: new RegExp(`^${name}'s avatar`) });
    // Without first seeing cy in the list, the absence checked below could just mean that the
    // people had not loaded.
    await within(content()).findByRole('button', { name: /^cy's avatar/ });

    // The event comes from the socket and not from a click, so act is needed to let React apply
    // the resulting redraw before the next line looks.
    act(() =>
      services.socket.publish('org.user_left', {
        user: { ...people[1]!, active: false },
        organization_id: 1,
      }),
    );

    expect(person('cy')).toBeNull();
    // The other person must remain, otherwise an emptied list would pass as well.
    expect(person('ada')).not.toBeNull();
  });

  it('invites each chosen person once, without waiting, and empties the choice', async () => {
    const people = [
      makeUser({ id: ADA, username: 'ada', active: true }),
      makeUser({ id: BOB, username: 'bob', active: true }),
      makeUser({ id: 9, username: 'cy', active: true }),
    ];
    const { services, posts } = await renderSettings({ name: 'general' }, { people });
    // This reply never arrives. Sending the second invitation and emptying the choice therefore
    // cannot depend on an answer to the first.
    services.platform.http.route(
      'POST',
      '/api/v1/chat_text/10/invite',
      () => new Promise(() => {}),
    );
    openItem('Invite');
    expect(screen.getByRole('heading', { name: 'Invite to #general' })).toBeInTheDocument();
    // Matches the label for any count, singular or plural, so the same helper serves for 0, 1 and
    // 2 people.
    const inviteButton = () => screen.getByRole('button', { name: /^Invite \d+ (Person|People)$/ });

    // With nobody chosen the click must send nothing.
    fireEvent.click(inviteButton());
    expect(posts('/api/v1/chat_text/10/invite')).toHaveLength(0);

    const person = (name: string) =>
      within(content()).getByRole('button', { name: new RegExp(`^${name}'s avatar`) });
    await within(content()).findByRole('button', { name: /^cy's avatar/ });
    fireEvent.click(person('cy'));
    expect(inviteButton()).toHaveTextContent('Invite 1 Person');
    fireEvent.click(person('bob'));
    expect(person('bob')).toHaveAttribute('aria-current', 'true');
    expect(inviteButton()).toHaveTextContent('Invite 2 People');
    fireEvent.click(inviteButton());

    // The posts follow the order of choosing, cy (9) before bob (8), although the people were
    // seeded the other way round. They are already recorded without an await.
    expect(posts('/api/v1/chat_text/10/invite').map((request) => request.body)).toEqual([
      { user_id: 9 },
      { user_id: BOB },
    ]);
    expect(inviteButton()).toHaveTextContent('Invite 0 People');
  });

  it.each([
    ['the refusal', () => ({ error: 'Owners stay.' }), 'Owners stay.'],
    ['an HTTP failure', () => respondWith(500), 'Request failed with status code 500'],
  ])('shows %s of leaving as its text and stays on the page', async (_case, reply, text) => {
    const { services } = await renderSettings({ name: 'general' });
    services.platform.http.route('POST', '/api/v1/chat_text/10/leave', reply);
    openItem('Leave Channel');
    expect(screen.getByRole('heading', { name: 'Leaving so soon?' })).toBeInTheDocument();
    // The menu item has the same name as the section's button, so the last match is taken. The
    // pattern accepts both labels because the button reads "Saving..." while the request runs.
    const leaveButton = () =>
      within(content())
        .getAllByRole('button', { name: /^(Leave Channel|Saving\.\.\.)$/ })
        .at(-1)!;
    fireEvent.click(leaveButton());
    expect(leaveButton()).toHaveTextContent('Saving...');
    expect(leaveButton()).toBeDisabled();
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(leaveButton()).toHaveTextContent('Leave Channel');
    expect(leaveButton()).toBeEnabled();
    // A failed leave must keep chat 10 in the list of organization 1.
    expect(services.chat.textChats.get(1)).toContain(10);
  });

  it('closes with its close button', async () => {
    const { services } = await renderSettings({ name: 'general' });
    const shown = vi.fn();
    // Only the latest value is compared below, so a value delivered on subscribing would not
    // disturb the check.
    services.chat.showSettings$.subscribe(shown);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(shown).toHaveBeenLastCalledWith(false);
  });

  it('shows a chosen item in place of the menu on narrow screens, and the menu again', async () => {
    await renderSettings({ name: 'general' });
    openItem('Invite');
    // The test does not measure the layout; this class stands for the content taking the menu's
    // place.
    expect(content()).toHaveClass('viewingContent');
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(content()).not.toHaveClass('viewingContent');
    // Going back to the menu changes only which side is visible. The chosen item stays current.
    expect(menu().getByRole('button', { name: 'Invite' })).toHaveAttribute('aria-current', 'page');
  });
});
