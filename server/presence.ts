// A user's status, stored and pushed as `user.status` to everyone who shares an organization.
import type { ServerContext } from './context';

export const STATUSES = ['online', 'away', 'incall', 'offline'] as const;
export type Status = (typeof STATUSES)[number];

export async function setStatus(
  context: ServerContext,
  userId: number,
  status: Status,
): Promise<void> {
  await context.repos.users.setStatus(userId, status);
  const peers = await context.repos.organizations.peerIds(userId);
  context.realtime.toUsers([userId, ...peers], 'user.status', { id: userId, status });
}
