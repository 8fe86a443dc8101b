import { Profiler } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { makeUser } from '../../test/fixtures';
import { createTestServices, renderWithServices } from '../../test/services';
import { ChannelList } from './ChannelList';
import {
  listItem,
  makeTeam,
  outline,
  settle,
  signedInServices,
  type SideBarWorld,
} from './ChannelList.fixtures';

async function renderSideBar(world: SideBarWorld = {}) {
  const services = signedInServices(world);
  const view = renderWithServices(<ChannelList />, services);
  await settle();
  return { services, ...view };
}

const row = (name: string | RegExp) => screen.getByRole('button', { name });

describe('ChannelList', () => {
  it('draws nothing before an organization is active', () => {
    const { container } = renderWithServices(<ChannelList />, createTestServices());
    expect(container).toBeEmptyDOMElement();
  });

  it('lists team groups by ascending team id, then channels, voice rooms and direct chats', async () => {
    const { container } = await renderSideBar({
      teams: [makeTeam({ id: 3, name: 'Design' }), makeTeam({ id: 12, name: 'Sales' })],
      chats: [
        listItem({ id: 10, name: 'general' }),
        listItem({ id: 11, name: 'leads', team_id: 12 }),
        listItem({ id: 12, name: 'ada, bob', tag: 'ada, bob', direct: true }),
        listItem({ id: 13, name: 'sketches', team_id: 3 }),
        listItem({ id: 14, name: 'random' }),
        listItem({ id: 15, name: 'mockups', team_id: 3 }),
      ],
    });
    expect(outline(container)).toEqual([
      'Design',
      '  #sketches',
      '  #mockups',
      'Sales',
      '  #leads',
      'Channels',
      '  #general',
      '  #random',
      'Voice Rooms',
      'Direct Chats',
      '  bob',
    ]);
  });

  it.each([
    ['ada, bob', 'bob', false],
    ['bob, ada', 'bob', false],
    ['ada, bob, cy', 'bob, cy', false],
    ['adam, ada', 'adam', false],
    ['ada', 'Dear Diary (You)', true],
  ])('labels the direct chat %s as %s for ada', async (name, label, emphasis) => {
    await renderSideBar({ chats: [listItem({ id: 20, name, tag: name, direct: true })] });
    const chatRow = row(label);
    expect(chatRow.querySelector('em') !== null).toBe(emphasis);
  });

  it('draws a draft mark instead of "#" while a channel has a draft, never for a direct chat', async () => {
    const { services } = await renderSideBar({
      chats: [
        listItem({ id: 10, name: 'general' }),
        listItem({ id: 12, name: 'ada, bob', direct: true }),
      ],
    });
    const mark = (name: string | RegExp) => row(name).querySelector('[aria-hidden="true"]');
    expect(mark('general')).toHaveTextContent('#');

    await act(() => services.chat.setActiveTextChat(10, 1));
    act(() => services.socket.publish('chat.input.changed', 'half a thought'));
    expect(row('general, draft')).toBeInTheDocument();
    expect(mark('general, draft')?.querySelector('svg')).not.toBeNull();

    act(() => services.socket.publish('chat.input.changed', ''));
    expect(mark('general')).toHaveTextContent('#');

    await act(() => services.chat.setActiveTextChat(12, 1));
    act(() => services.socket.publish('chat.input.changed', 'psst'));
    expect(row('bob')).toBeInTheDocument();
    expect(mark('bob')).toBeEmptyDOMElement();
  });

  it('redraws for the composer only when the draft of the open chat starts or ends', async () => {
    const services = signedInServices({ chats: [listItem({ id: 10, name: 'general' })] });
    let commits = 0;
    renderWithServices(
      <Profiler id="side-bar" onRender={() => (commits += 1)}>
        <ChannelList />
      </Profiler>,
      services,
    );
    await settle();
    await act(() => services.chat.setActiveTextChat(10, 1));
    const typed = (texts: string[]) => {
      const before = commits;
      for (const text of texts) act(() => services.socket.publish('chat.input.changed', text));
      return commits - before;
    };

    expect(typed(['h', 'he', 'hel', 'hell', 'hello'])).toBe(1);
    expect(row('general, draft')).toBeInTheDocument();
    expect(typed(['hell', 'hello again'])).toBe(0);
    expect(typed(['', ''])).toBe(1);
    expect(row('general')).toBeInTheDocument();
    expect(services.chat.getDraft(1, 10)).toBe('');
  });

  it('marks unread chats, the open chat, and both at once', async () => {
    const { services } = await renderSideBar({
      chats: [listItem({ id: 10, name: 'general' }, 2), listItem({ id: 11, name: 'random' })],
    });
    expect(row('general, unread')).toHaveClass('unread');
    expect(row('random')).not.toHaveClass('unread');

    fireEvent.click(row('general, unread'));
    await settle();
    expect(row('general, unread')).toHaveAttribute('aria-current', 'page');
    expect(row('general, unread')).toHaveClass('unread');
    expect(row('random')).not.toHaveAttribute('aria-current');

    const [first] = services.chat.unreadChannels.get(10)!.values();
    act(() => services.socket.publish('notification.read', { notification: first! }));
    expect(row('general, unread')).toHaveClass('unread');
  });

  it('opens a clicked chat and brings the chat panel to the front', async () => {
    const { services } = await renderSideBar({ chats: [listItem({ id: 10, name: 'general' })] });
    const viewing = vi.fn();
    services.chat.viewingContent$.subscribe(viewing);

    fireEvent.click(row('general'));
    await settle();
    expect(services.chat.activeTextChatId).toBe(10);
    expect(services.platform.http.requestsTo('GET', '/api/v1/chat_text/10')).toHaveLength(1);
    expect(viewing).toHaveBeenLastCalledWith(true);
  });

  it('names a team group once the team service knows the team, and follows a rename', async () => {
    const { services } = await renderSideBar({
      chats: [listItem({ id: 11, name: 'leads', team_id: 12 })],
    });
    const teamsAsked = () => services.platform.http.requestsTo('GET', '/api/v1/teams/1').length;
    expect(screen.queryByRole('heading', { name: 'Sales' })).not.toBeInTheDocument();
    const asked = teamsAsked();

    services.platform.http.route('GET', '/api/v1/teams/1', () => ({
      teams: [makeTeam({ id: 12, name: 'Sales' })],
    }));
    act(() => services.socket.publish('org.select', 1));
    await settle();
    expect(teamsAsked()).toBe(asked + 1);
    expect(screen.getByRole('heading', { name: 'Sales' })).toBeInTheDocument();

    services.platform.http.route('POST', '/api/v1/team/12', () => ({
      team: { team: makeTeam({ id: 12, name: 'Deals' }), users: [] },
    }));
    await act(() => services.teams.update(12, { name: 'Deals' }));
    expect(screen.getByRole('heading', { name: 'Deals' })).toBeInTheDocument();
  });

  it('asks the team service for a team it lacks when its group is first drawn', async () => {
    const { services } = await renderSideBar({
      teams: [makeTeam({ id: 12, name: 'Sales' })],
      chats: [listItem({ id: 11, name: 'leads', team_id: 12 })],
    });
    // The reply held the team, so the group asked no more than the first load.
    expect(screen.getByRole('heading', { name: 'Sales' })).toBeInTheDocument();
    const asked = services.platform.http.requestsTo('GET', '/api/v1/teams/1').length;
    expect(asked).toBeGreaterThan(0);
    await settle();
    expect(services.platform.http.requestsTo('GET', '/api/v1/teams/1')).toHaveLength(asked);
  });

  it('opens the public channel dialog from "Channels" and loads the list at once', async () => {
    const { services } = await renderSideBar();
    services.platform.http.route('GET', '/api/v1/organization/1/chats', () => []);
    fireEvent.click(row('Channels'));
    expect(screen.getByRole('dialog', { name: 'Acme - Channels' })).toBeVisible();
    expect(services.platform.http.requestsTo('GET', '/api/v1/organization/1/chats')).toHaveLength(
      1,
    );
  });

  it.each([
    ['the "Direct Chats" title, reloading the people', 'Direct Chats', 1],
    ['its "+", without reloading', 'Start a direct chat', 0],
  ])('opens the start-direct-chat dialog from %s', async (_case, button, reloads) => {
    const { services } = await renderSideBar({
      people: [makeUser({ id: 7, username: 'ada', active: true })],
    });
    const loads = () => services.platform.http.requestsTo('GET', '/api/v1/organization/1/users');
    const before = loads().length;
    fireEvent.click(row(button));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Start a direct chat' })).toBeVisible();
    expect(loads()).toHaveLength(before + reloads);
  });

  it('opens a fresh create dialog from the "+" of Channels each time', async () => {
    await renderSideBar();
    fireEvent.click(row('Create a text channel'));
    fireEvent.change(await screen.findByLabelText('Name'), { target: { value: 'plans' } });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    fireEvent.click(row('Create a text channel'));
    expect(await screen.findByLabelText('Name')).toHaveValue('');
  });

  it('takes the opened push notification when first shown', async () => {
    const services = signedInServices({
      chats: [listItem({ id: 10, name: 'general' }), listItem({ id: 11, name: 'random' })],
    });
    services.push.openedNotification = { organization_id: 1, chat_text_id: 11 };
    renderWithServices(<ChannelList />, services);
    await settle();
    expect(services.organizations.activeOrgId).toBe(1);
    expect(services.chat.activeTextChatId).toBe(11);
    expect(services.push.openedNotification).toBeNull();
    expect(row('random')).toHaveAttribute('aria-current', 'page');
  });

  it('takes a push notification opened while the app was away when the window gets the focus', async () => {
    const { services } = await renderSideBar({
      chats: [listItem({ id: 10, name: 'general' }), listItem({ id: 11, name: 'random' })],
    });
    expect(services.chat.activeTextChatId).not.toBe(11);
    services.push.openedNotification = { organization_id: 1, chat_text_id: 11 };
    act(() => services.socket.publish('app.focused', true));
    await settle();
    expect(services.chat.activeTextChatId).toBe(11);
    expect(services.push.openedNotification).toBeNull();
  });

  it('leaving the open chat clears it, closes its settings and says so', async () => {
    const { services } = await renderSideBar({
      chats: [listItem({ id: 10, name: 'general' }), listItem({ id: 11, name: 'random' })],
    });
    const closed = vi.fn();
    services.socket.subscribe('chat.settings.close', closed);
    await act(() => services.chat.setActiveTextChat(10, 1));
    act(() => services.chat.showSettings$.next(true));
    expect(await screen.findByRole('region', { name: 'Channel Settings' })).toBeInTheDocument();

    services.platform.http.route('POST', '/api/v1/chat_text/10/leave', () => ({ success: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Leave Channel' }));
    fireEvent.click(
      within(screen.getByRole('region', { name: 'Channel Settings' }))
        .getAllByRole('button', { name: 'Leave Channel' })
        .at(-1)!,
    );
    await settle();

    expect(services.chat.activeTextChatId).toBe(0);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('region', { name: 'Channel Settings' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'general' })).not.toBeInTheDocument();
    expect(row('random')).toBeInTheDocument();
  });

  it('leaving another chat keeps the open one', async () => {
    const { services } = await renderSideBar({
      chats: [listItem({ id: 10, name: 'general' }), listItem({ id: 11, name: 'random' })],
    });
    await act(() => services.chat.setActiveTextChat(10, 1));
    services.platform.http.route('POST', '/api/v1/chat_text/11/leave', () => ({ success: true }));
    await act(() => services.chat.leaveTextChannel(services.chat.getChatById(11)!.chat));
    expect(services.chat.activeTextChatId).toBe(10);
    expect(screen.queryByRole('button', { name: 'random' })).not.toBeInTheDocument();
  });
});
