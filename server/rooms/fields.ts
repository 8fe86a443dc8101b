// Reading the name, topic, privacy and team that create and update requests send for a text
// channel or a voice room.
import type { Repositories } from '../db';
import { slug, type RoomChanges } from '../db/rooms';
import { badRequest } from '../http/errors';
import {
  optionalFlag,
  optionalId,
  optionalMultilineText,
  requiredName,
  type Body,
} from '../http/input';

const ROOM_NAMELESS = 'Channel must have a name.';

export function newRoomFields(body: Body) {
  const name = requiredName(body.name, ROOM_NAMELESS);
  return {
    name,
    tag: slug(name),
    topic: optionalMultilineText(body.topic, 'topic', 1000) ?? '',
    public: optionalFlag(body.public, 'public') ?? false,
  };
}

/** Only the members that are present change; whole posted records carry many others. */
export async function roomChanges(
  repos: Repositories,
  organizationId: number,
  body: Body,
): Promise<RoomChanges> {
  const changes: RoomChanges = {
    name: body.name === undefined ? undefined : requiredName(body.name, ROOM_NAMELESS),
    topic: optionalMultilineText(body.topic, 'topic', 1000),
    public: optionalFlag(body.public, 'public'),
  };
  if ('team_id' in body) {
    const teamId = optionalId(body.team_id, 'team_id');
    if (teamId !== null && (await repos.teams.byId(teamId))?.organization_id !== organizationId) {
      throw badRequest('That team belongs to another organization.');
    }
    changes.team_id = teamId;
  }
  return changes;
}
