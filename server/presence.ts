// A user's status, stored and pushed as `user.status` to everyone who shares an organization.
// Connection state and the chosen status are kept apart: a user whose sockets are all gone is
// "offline", and returns with the status they chose ("away" stays away).
import type { ServerContext } from './context';

export const STATUSES = ['online', 'away', 'incall', 'offline'] as const;
export type Status = (typeof STATUSES)[number];

type PresenceContext = Pick<ServerContext, 'repos' | 'realtime'>;

async function announce(context: PresenceContext, userId: number, status: string): Promise<void> {
  const peers = await context.repos.organizations.peerIds(userId);
  context.realtime.toUsers([userId, ...peers], 'user.status', { id: userId, status });
}

/** The status the user chose. */
export async function setStatus(
  context: PresenceContext,
  userId: number,
  status: Status,
): Promise<void> {
  await context.repos.users.chooseStatus(userId, status);
  await announce(context, userId, status);
}

/** No socket of the user is left anywhere. */
export async function markOffline(context: PresenceContext, userId: number): Promise<void> {
  await context.repos.users.setOffline(userId);
  await announce(context, userId, 'offline');
}

/** A socket of the user signed in; only a user who was offline is announced. */
export async function markBack(context: PresenceContext, userId: number): Promise<void> {
  const restored = await context.repos.users.restoreChosenStatus(userId);
  if (restored !== undefined) await announce(context, userId, restored);
}
