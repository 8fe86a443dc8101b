// The teams of one organization: named groups of users that channels and rooms can belong to.
// Subscribes to no topic.
import { Subject } from 'rxjs';
import type { ApiClient } from '../../core/ApiClient';
import { acceptOrRefuse, failureMessage } from '../refusal';
import type { Team, TeamDetail } from '../types';

/** The new `teams` map after a load, or the id of a renamed team. */
export type TeamEvent = Map<number, Team> | number;

interface TeamReply {
  team?: TeamDetail;
  error?: unknown;
}

/**
 * Holds the teams of the organization loaded last. Only getAll and update change the map and emit;
 * create, addUser, removeUser and a forced getTeam return the reply and leave the held entries,
 * user_count included, as they were.
 */
export class TeamService {
  teams = new Map<number, Team>();
  readonly event$ = new Subject<TeamEvent>();

  constructor(private readonly services: { readonly api: ApiClient }) {}

  async create(orgId: number, name: string): Promise<Team | undefined> {
    // The catch passes a failed request through failureMessage, so the caller gets a message
    // string, as with a refused reply.
    const reply = await this.services.api
      .post<{ team?: Team; error?: unknown }>('/api/v1/team', { name, organization_id: orgId })
      .catch(failureMessage);
    return (await acceptOrRefuse(reply)).team;
  }

  async update(teamId: number, fields: Partial<Team>): Promise<TeamDetail | undefined> {
    const reply = await this.services.api
      .post<TeamReply>(`/api/v1/team/${teamId}`, fields)
      .catch(failureMessage);
    const detail = (await acceptOrRefuse(reply)).team;
    // A reply without a team changes nothing, emits nothing and returns undefined.
    if (detail) {
      // Changes the current map in place, so a listener that kept the map from the last load sees
      // the rename too.
      this.teams.set(teamId, detail.team);
      this.event$.next(teamId);
    }
    return detail;
  }

  async getAll(orgId: number): Promise<Team[]> {
    const reply = await this.services.api.get<{ teams?: Team[]; error?: unknown }>(
      `/api/v1/teams/${orgId}`,
    );
    const teams = (await acceptOrRefuse(reply)).teams ?? [];
    // Built only once the reply is accepted, so a failed load keeps the old teams. If an id occurs
    // twice, the later team wins in the map while the returned array has both.
    this.teams = new Map(teams.map((team) => [team.id, team]));
    this.event$.next(this.teams);
    return teams;
  }

  /** A cached team answers at once, without members, unless `force` asks the server. */
  async getTeam(teamId: number, force = false): Promise<TeamDetail | Team | undefined> {
    const cached = this.teams.get(teamId);
    if (cached && !force) return cached;
    // Also reached without `force` when the id is not held. The detail is not stored, so the next
    // such call asks again.
    return this.teamRequest(this.services.api.get<TeamReply>(`/api/v1/team/${teamId}`));
  }

  addUser(teamId: number, userId: number): Promise<TeamDetail | undefined> {
    return this.teamRequest(
      this.services.api.post<TeamReply>(`/api/v1/team/${teamId}/user/${userId}`, {}),
    );
  }

  removeUser(teamId: number, userId: number): Promise<TeamDetail | undefined> {
    return this.teamRequest(
      this.services.api.post<TeamReply>(`/api/v1/team/${teamId}/user/${userId}/remove`, {}),
    );
  }

  /**
   * Has no catch of its own: a failed request rejects with its original error, unlike in create
   * and update.
   */
  private async teamRequest(request: Promise<TeamReply>): Promise<TeamDetail | undefined> {
    return (await acceptOrRefuse(await request)).team;
  }
}
