// Who may see or change what: each check answers the named thing or throws 404/403.
import type { FastifyRequest } from 'fastify';
import type { Repositories } from './db';
import { callerOf } from './http/authentication';
import { forbidden, found } from './http/errors';
import { parseId } from './http/input';

export function orgOfMember(repos: Repositories, organizationId: number, userId: number) {
  const organization = found(repos.organizations.byId(organizationId), 'organization');
  if (!repos.organizations.isActiveMember(organizationId, userId)) {
    throw forbidden("You're not a member of that organization.");
  }
  return organization;
}

/** The organization a route names by its `:id`, for a caller who belongs to it. */
export function orgOfMemberInPath(repos: Repositories, request: FastifyRequest) {
  const { id } = request.params as { id?: unknown };
  return orgOfMember(repos, parseId(id, 'organization id'), callerOf(request));
}

export function orgOfOwner(repos: Repositories, organizationId: number, userId: number) {
  const organization = orgOfMember(repos, organizationId, userId);
  if (organization.owner_id !== userId) {
    throw forbidden('Only the owner of the organization can do that.');
  }
  return organization;
}

export function chatOfMember(repos: Repositories, chatId: number, userId: number) {
  const chat = found(repos.chats.byId(chatId), 'chat');
  if (
    !repos.chats.isActiveMember(chatId, userId) ||
    !repos.organizations.isActiveMember(chat.organization_id, userId)
  ) {
    throw forbidden("You're not a member of that chat.");
  }
  return chat;
}

export function voiceRoomOfMember(repos: Repositories, roomId: number, userId: number) {
  const room = found(repos.voiceRooms.byId(roomId), 'voice room');
  if (
    !repos.voiceRooms.isActiveMember(roomId, userId) ||
    !repos.organizations.isActiveMember(room.organization_id, userId)
  ) {
    throw forbidden("You're not a member of that voice room.");
  }
  return room;
}

export function requireAdmin(room: { admin_id: number }, userId: number): void {
  if (room.admin_id !== userId) throw forbidden('Only the admin of this room can change it.');
}
