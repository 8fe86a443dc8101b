/*
 * Drives the drawn team list and team detail against a fake server, from click to posted request
 * to redrawn screen. renderTeams signs a user in with organization 1 active, answers the team
 * routes and draws TeamList; the detail tests go on from there by clicking the Design row. Replies
 * arrive asynchronously, so a test awaits settle before it reads what a reply changed. Going back
 * from a detail to the list is done by publishing on the socket, not by a click.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../platform/fakes';
import { makeUser } from '../../test/fixtures';
import { renderWithServices } from '../../test/services';
import { TeamList } from './TeamList';
import { settle, signedInWith } from '../testing/signedIn';
import type { Team, TeamDetail, TeamMember } from '../types';

const makeTeam = (overrides: Partial<Team> = {}): Team => ({
  id: 4,
  name: 'Design',
  organization_id: 1,
  user_count: 0,
  ...overrides,
});

/**
 * The membership id differs from the user id: member(8, 'bo') has id 108 and user_id 8, so code
 * that mixes the two up addresses the wrong user.
 */
const member = (userId: number, username: string): TeamMember => ({
  id: 100 + userId,
  user_id: userId,
  username,
  role: 'member',
});

/**
 * The ids stand out of order (12, 3, 8), so the ascending posts the adding test expects cannot
 * come from the order of this list.
 */
const people = [
  makeUser({ id: 12, username: 'cy', active: true }),
  makeUser({ id: 3, username: 'al', active: true }),
  makeUser({ id: 8, username: 'bo', active: true }),
];

async function renderTeams(teams: Team[], routes: (platform: FakePlatform) => void = () => {}) {
  const services = await signedInWith([{ id: 1, name: 'Acme' }], {
    lastActive: 1,
    members: people,
    routes: (platform) => {
      platform.http
        .route('GET', '/api/v1/teams/1', () => ({ teams }))
        .route('GET', /^\/api\/v1\/team\/\d+$/, (request) => {
          // The id is the last path segment: '/api/v1/team/4' gives 4.
          const id = Number(request.path.split('/').at(-1));
          // An id that is not among the given teams is answered with the Design team under that
          // id, so a test that needs another name must add its own route.
          const team = teams.find((t) => t.id === id) ?? makeTeam({ id });
          return { team: { team, users: [] } satisfies TeamDetail };
        });
      // Runs after the default routes, so a test can answer the same path differently, as the
      // failed-load test does for '/api/v1/teams/1'.
      routes(platform);
    },
  });
  renderWithServices(<TeamList />, services);
  // The list's own load is answered here; without the wait the rows would not be there yet.
  await settle();
  return services;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Joins the text of each list item without separators, which is why a name runs straight into
 * "Currently has". Items without text are dropped.
 */
const rows = () =>
  screen
    .getAllByRole('listitem')
    .map((item) => item.textContent)
    .filter(Boolean);

describe('TeamList', () => {
  it('shows only the create row for an organization without teams', async () => {
    await renderTeams([]);
    expect(screen.getByRole('heading', { name: 'Teams' })).toBeInTheDocument();
    expect(rows()).toEqual(['+Create a Team']);
  });

  it('lists the teams in the reply order with their member counts', async () => {
    // Ids 5 then 4, names Ops then Design: sorting by either would swap the rows and fail the
    // test.
    await renderTeams([makeTeam({ id: 5, name: 'Ops', user_count: 3 }), makeTeam()]);
    expect(rows()).toEqual([
      '+Create a Team',
      'OpsCurrently has 3 members.',
      'DesignCurrently has 0 members.',
    ]);
  });

  it('opens a new team at once, and "Manage" again shows it in the list', async () => {
    const ops = makeTeam({ id: 9, name: 'Ops' });
    // Team 9 is not in the empty starting list, so the default detail route would name it Design;
    // the test answers it as Ops instead.
    const services = await renderTeams([], (platform) =>
      platform.http
        .route('POST', '/api/v1/team', () => ({ team: ops }))
        .route('GET', '/api/v1/team/9', () => ({ team: { team: ops, users: [] } })),
    );
    fireEvent.click(button('Create a Team'));
    const dialog = screen.getByRole('dialog', { name: 'Create a new Team' });
    fireEvent.change(within(dialog).getByLabelText('Team Name'), { target: { value: 'Ops' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Team' }));
    await settle();

    expect(screen.getByRole('heading', { name: 'Ops' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The publish reaches the screen outside a React event, so act is needed to have the redraw
    // done before the rows are read.
    act(() => services.socket.publish('org.settings.setactive', 'teamsmanage'));
    // The list route still answers with no teams, so the Ops row can come only from what the
    // client kept after the create.
    expect(rows()).toEqual(['+Create a Team', 'OpsCurrently has 0 members.']);
  });

  it('shows a failed load in the create dialog, and a failed create just closes it', async () => {
    const services = await renderTeams([], (platform) =>
      platform.http
        .route('GET', '/api/v1/teams/1', () => ({ error: "You're not a member." }))
        .route('POST', '/api/v1/team', () => ({ error: 'A team needs a name.' })),
    );
    fireEvent.click(button('Create a Team'));
    const dialog = screen.getByRole('dialog', { name: 'Create a new Team' });
    // The list loaded and failed before the dialog was opened, so the message must have been held
    // until then.
    expect(within(dialog).getByRole('alert')).toHaveTextContent("You're not a member.");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Team' }));
    await settle();

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The empty name is posted as it is; the refusal comes from the server's reply, not from a
    // check in the form.
    expect(services.platform.http.requestsTo('POST', '/api/v1/team')[0]?.body).toEqual({
      name: '',
      organization_id: 1,
    });
  });
});

describe('TeamDetail', () => {
  // Clicks the row but does not wait, so a caller must settle before it reads the detail. The
  // button is matched by prefix because the row's text goes on with the member count.
  async function openDetail(routes: (platform: FakePlatform) => void = () => {}) {
    const services = await renderTeams([makeTeam()], routes);
    fireEvent.click(button(/^Design/));
    return services;
  }

  it('says it is loading until the team arrives, then shows its members', async () => {
    const services = await renderTeams([makeTeam()], (platform) =>
      platform.http.route('GET', '/api/v1/team/4', () => ({
        team: { team: makeTeam(), users: [member(3, 'al')] },
      })),
    );
    fireEvent.click(button(/^Design/));
    // Read before settle, while the reply is still outstanding; after the wait this heading would
    // be gone.
    expect(screen.getByRole('heading', { name: 'Loading' })).toBeInTheDocument();
    await settle();

    expect(screen.getByRole('heading', { name: 'Design' })).toBeInTheDocument();
    expect(screen.getByLabelText('Name')).toHaveValue('Design');
    expect(screen.getByText('Role: member')).toBeInTheDocument();
    // The team is already known from the list, yet its members need a request of their own, and
    // opening the detail makes exactly one.
    expect(services.platform.http.requestsTo('GET', '/api/v1/team/4')).toHaveLength(1);
  });

  it('adds the picked people one after another in ascending id order', async () => {
    // Requests whose replies the test holds back; calling answer releases one.
    const pending: { userId: number; answer: () => void }[] = [];
    const services = await openDetail((platform) =>
      platform.http.route('POST', /^\/api\/v1\/team\/4\/user\/\d+$/, (request) => {
        const userId = Number(request.path.split('/').at(-1));
        // The reply grows with the id posted: for 8 it holds al and bo, for 12 all three, as if
        // the lower ids had been added before.
        const added = people.filter((p) => p.id <= userId).map((p) => member(p.id, p.username));
        return new Promise((resolve) =>
          pending.push({
            userId,
            answer: () => resolve({ team: { team: makeTeam(), users: added } }),
          }),
        );
      }),
    );
    await settle();
    fireEvent.click(button('Add Users'));
    const dialog = screen.getByRole('dialog', { name: 'Add Users' });
    // Picked as 12, 3, 8, which is not the order the posts are expected in.
    for (const name of ['cy', 'al', 'bo']) {
      fireEvent.click(within(dialog).getByRole('button', { name: new RegExp(`^${name}`) }));
    }
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add To Team' }));

    // In each round one more request may have been sent: for 8, indexOf gives 1 and slice(0, 2)
    // gives [3, 8]. Posts sent side by side would show three ids in the first round and fail.
    for (const expected of [3, 8, 12]) {
      await settle();
      expect(pending.map((p) => p.userId)).toEqual(
        [3, 8, 12].slice(0, [3, 8, 12].indexOf(expected) + 1),
      );
      // Releasing the newest reply is what lets the next post go out.
      pending.at(-1)?.answer();
    }
    await settle();

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getAllByText('Role: member')).toHaveLength(3);
    expect(
      services.platform.http.requests.filter((r) => r.path.startsWith('/api/v1/team/4/user/')),
    ).toHaveLength(3);
  });

  it('does nothing with nobody picked, and keeps the selection for the next time', async () => {
    const services = await openDetail();
    await settle();
    fireEvent.click(button('Add Users'));
    let dialog = screen.getByRole('dialog', { name: 'Add Users' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add To Team' }));
    await settle();
    // With nobody picked the dialog stays open, and no add request is sent.
    expect(screen.getByRole('dialog', { name: 'Add Users' })).toBeInTheDocument();
    expect(
      services.platform.http.requests.filter((r) => r.path.startsWith('/api/v1/team/4/user/')),
    ).toEqual([]);

    fireEvent.click(within(dialog).getByRole('button', { name: /^bo/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.click(button('Add Users'));
    // Looked up again, since the earlier handle belongs to the dialog that was closed.
    dialog = screen.getByRole('dialog', { name: 'Add Users' });
    expect(within(dialog).getByRole('button', { name: /^bo/ })).toHaveAttribute('aria-current');
  });

  it('removes a member after asking, showing the reply', async () => {
    await openDetail((platform) =>
      platform.http
        .route('GET', '/api/v1/team/4', () => ({
          team: { team: makeTeam(), users: [member(3, 'al'), member(8, 'bo')] },
        }))
        .route('POST', '/api/v1/team/4/user/8/remove', () => ({
          team: { team: makeTeam(), users: [member(3, 'al')] },
        })),
    );
    await settle();
    fireEvent.click(button('Remove bo'));
    const dialog = screen.getByRole('dialog', { name: 'Remove User' });
    expect(dialog).toHaveTextContent('Are you sure you want to remove bo from Design?');
    // The row's button has the same name, so the confirming one is searched inside the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove bo' }));
    await settle();

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The GET route still lists bo, so the shorter list must come from the reply to the removal.
    expect(rows()).toEqual(['+Add Users', 'alRole: member']);
  });

  it("renames the team: the list follows, the detail's own header does not", async () => {
    // The reply lays the posted fields over the Design team, so the new name comes back as the
    // server's answer.
    const services = await openDetail((platform) =>
      platform.http.route('POST', '/api/v1/team/4', (request) => ({
        team: { team: { ...makeTeam(), ...(request.body as object) }, users: [] },
      })),
    );
    await settle();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Craft' } });
    fireEvent.click(button('Update'));
    await settle();

    // The whole team record is posted with the new name in it, not the changed field alone.
    expect(services.platform.http.requestsTo('POST', '/api/v1/team/4')[0]?.body).toEqual({
      ...makeTeam(),
      name: 'Craft',
    });
    // The detail's heading keeps the name it was opened with, while the list below shows the new
    // one. The list route still answers Design, so Craft comes from the held teams.
    expect(screen.getByRole('heading', { name: 'Design' })).toBeInTheDocument();
    act(() => services.socket.publish('org.settings.setactive', 'teamsmanage'));
    expect(rows()).toContain('CraftCurrently has 0 members.');
  });
});
