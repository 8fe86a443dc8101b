// Who may see or change what: each check answers the named thing or throws 404/403.
import type { FastifyRequest } from 'fastify';
import type { Repositories } from './db';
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

export async function chatOfMember(repos: Repositories, chatId: number, userId: number) {
  const chat = found(await repos.chats.byId(chatId), 'chat');
  if (
    !(await repos.chats.isActiveMember(chatId, userId)) ||
    !(await repos.organizations.isActiveMember(chat.organization_id, userId))
  ) {
    throw forbidden("You're not a member of that chat.");
  }
  return chat;
}

export async function voiceRoomOfMember(repos: Repositories, roomId: number, userId: number) {
  const room = found(await repos.voiceRooms.byId(roomId), 'voice room');
  if (
    !(await repos.voiceRooms.isActiveMember(roomId, userId)) ||
    !(await repos.organizations.isActiveMember(room.organization_id, userId))
  ) {
    throw forbidden("You're not a member of that voice room.");
  }
  return room;
}

export function requireAdmin(room: { admin_id: number }, userId: number): void {
  if (room.admin_id !== userId) throw forbidden('Only the admin of this room can change it.');
}
