// Who may see or change what: each check answers the named thing or throws 404/403.
import type { FastifyRequest } from 'fastify';
import type { Repositories } from './db';
import type { RoomRepository, RoomRow } from './db/rooms';
import { callerOf } from './http/authentication';
import { forbidden, found } from './http/errors';
import { parseId } from './http/input';

export async function orgOfMember(repos: Repositories, organizationId: number, userId: number) {
  const organization = found(await repos.organizations.byId(organizationId), 'organization');
  if (!(await repos.organizations.isActiveMember(organizationId, userId))) {
    throw forbidden("You're not a member of that organization.");
  }
  return organization;
}

/** The organization a route names by its `:id`, for a caller who belongs to it. */
export function orgOfMemberInPath(repos: Repositories, request: FastifyRequest) {
  const { id } = request.params as { id?: unknown };
  return orgOfMember(repos, parseId(id, 'organization id'), callerOf(request));
}

export async function orgOfOwner(repos: Repositories, organizationId: number, userId: number) {
  const organization = await orgOfMember(repos, organizationId, userId);
  if (organization.owner_id !== userId) {
    throw forbidden('Only the owner of the organization can do that.');
  }
  return organization;
}

/** A room whose member, in an organization the user still belongs to, the user is. */
async function roomOfMember<Row extends RoomRow>(
  rooms: RoomRepository<Row>,
  roomId: number,
  userId: number,
  noun: string,
): Promise<Row> {
  const { room, member } = found(await rooms.withAccess(roomId, userId), noun);
  if (!member) throw forbidden(`You're not a member of that ${noun}.`);
  return room;
}

export const chatOfMember = (repos: Repositories, chatId: number, userId: number) =>
  roomOfMember(repos.chats, chatId, userId, 'chat');

export const voiceRoomOfMember = (repos: Repositories, roomId: number, userId: number) =>
  roomOfMember(repos.voiceRooms, roomId, userId, 'voice room');

export function requireAdmin(room: { admin_id: number }, userId: number): void {
  if (room.admin_id !== userId) throw forbidden('Only the admin of this room can change it.');
}
