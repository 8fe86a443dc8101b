// Teams: any member reads them, the organization's owner changes them.
import type { FastifyInstance } from 'fastify';
import { orgOfMember, orgOfMemberInPath, orgOfOwner } from '../access';
import type { ServerContext } from '../context';
import { callerOf } from '../http/authentication';
import { forbidden, found } from '../http/errors';
import { asBody, parseId, requiredName } from '../http/input';

const TEAM_NAMELESS = 'A team needs a name.';

type TeamParams = { Params: { id: string } };
type TeamUserParams = { Params: { id: string; userId: string } };

export function teamRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repos } = context;

  // Loads a team and checks the caller against its organization, as owner or as plain member. The
  // row has to come first because only it tells which organization to check, so an unknown id ends
  // at found before any access check. Routes use the returned row's id from there on.
  async function team(id: string, userId: number, owner: boolean) {
    const row = found(await repos.teams.byId(parseId(id, 'team id')), 'team');
    await (owner ? orgOfOwner : orgOfMember)(repos, row.organization_id, userId);
    return row;
  }

  // Turns the user id from the path into a number, but only for an active member of the team's
  // organization; anyone else is refused with an error.
  async function member(team: { organization_id: number }, userIdText: string): Promise<number> {
    const userId = parseId(userIdText, 'user id');
    if (!(await repos.organizations.isActiveMember(team.organization_id, userId))) {
      throw forbidden('That user is not a member of the organization.');
    }
    return userId;
  }

  app.post('/api/v1/team', async (request) => {
    const body = asBody(request.body);
    const organization = await orgOfOwner(
      repos,
      parseId(body.organization_id, 'organization_id'),
      callerOf(request),
    );
    // The name is checked while the arguments are evaluated, so a missing one stops the request
    // before create runs.
    return {
      team: await repos.teams.create(organization.id, requiredName(body.name, TEAM_NAMELESS)),
    };
  });

  app.get<TeamParams>('/api/v1/teams/:id', async (request) => {
    // Here the id in the path is the organization's, unlike in the routes under /team/:id.
    const organization = await orgOfMemberInPath(repos, request);
    return { teams: await repos.teams.list(organization.id) };
  });

  app.get<TeamParams>('/api/v1/team/:id', async (request) => {
    const row = await team(request.params.id, callerOf(request), false);
    return { team: await repos.teams.detail(row.id) };
  });

  app.post<TeamParams>('/api/v1/team/:id', async (request) => {
    const row = await team(request.params.id, callerOf(request), true);
    const body = asBody(request.body);
    // A body without a name changes nothing and still gets the team's current detail back.
    if (body.name !== undefined) {
      await repos.teams.rename(row.id, requiredName(body.name, TEAM_NAMELESS));
    }
    return { team: await repos.teams.detail(row.id) };
  });

  app.post<TeamUserParams>('/api/v1/team/:id/user/:userId', async (request) => {
    const row = await team(request.params.id, callerOf(request), true);
    // The inner await finishes first, so addUser never runs for a user whom member refuses.
    await repos.teams.addUser(row.id, await member(row, request.params.userId));
    return { team: await repos.teams.detail(row.id) };
  });

  app.post<TeamUserParams>('/api/v1/team/:id/user/:userId/remove', async (request) => {
    const row = await team(request.params.id, callerOf(request), true);
    // Only the id's form is checked here, not membership, so someone who is no longer active in
    // the organization can still be taken off the team.
    await repos.teams.removeUser(row.id, parseId(request.params.userId, 'user id'));
    return { team: await repos.teams.detail(row.id) };
  });
}
