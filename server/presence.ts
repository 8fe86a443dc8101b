// A user's status, stored and pushed as `user.status` to the connected users who share an
// organization with them. Connection state and the chosen status are kept apart: a user whose
// sockets are all gone is "offline", and returns with the status they chose ("away" stays away).
// Departures and returns are written and announced in batches: when a node dies, thousands of
// them arrive together, and one by one they would hold the server for as long as they take.
import type { ServerContext } from './context';

export const STATUSES = ['online', 'away', 'incall', 'offline'] as const;
export type Status = (typeof STATUSES)[number];

type PresenceContext = Pick<ServerContext, 'repos' | 'realtime'>;

/** Changes that arrive this close together go out together. */
export const PRESENCE_BATCH_MS = 100;
/** Announcements sent before the event loop gets a turn. */
const ANNOUNCED_PER_TURN = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each changed user's status, to themselves and to every connected member of their
 * organizations. Recipients are worked out once per set of organizations, not once per user.
 */
async function announce(
  context: PresenceContext,
  changes: readonly { id: number; status: string }[],
): Promise<void> {
  if (changes.length === 0) return;
  const { mine, members } = await context.repos.organizations.sharedOrganizations(
    changes.map((change) => change.id),
  );
  const membersOf = new Map<number, number[]>();
  for (const row of members) {
    const list = membersOf.get(Number(row.organization_id)) ?? [];
    list.push(Number(row.user_id));
    membersOf.set(Number(row.organization_id), list);
  }
  const organizationsOf = new Map<number, number[]>();
  for (const row of mine) {
    const list = organizationsOf.get(Number(row.user_id)) ?? [];
    list.push(Number(row.organization_id));
    organizationsOf.set(Number(row.user_id), list);
  }
  const reachedBy = new Map<string, number[]>();
  const recipientsOf = (organizations: number[]) => {
    const key = organizations.sort((a, b) => a - b).join(',');
    let recipients = reachedBy.get(key);
    if (!recipients) {
      const all = organizations.flatMap((id) => membersOf.get(id) ?? []);
      recipients = context.realtime.reachable(new Set(all));
      reachedBy.set(key, recipients);
    }
    return recipients;
  };
  for (const [index, { id, status }] of changes.entries()) {
    if (index > 0 && index % ANNOUNCED_PER_TURN === 0) await nextTurn();
    const recipients = recipientsOf(organizationsOf.get(id) ?? []);
    context.realtime.toUsers([id, ...recipients], 'user.status', { id, status });
  }
}

/** The status the user chose. */
export async function setStatus(
  context: PresenceContext,
  userId: number,
  status: Status,
): Promise<void> {
  await context.repos.users.chooseStatus(userId, status);
  await announce(context, [{ id: userId, status }]);
}

interface Waiting {
  userId: number;
  done(): void;
  failed(failure: unknown): void;
}

/**
 * Users who went offline (no socket left anywhere) and who came back, gathered for
 * PRESENCE_BATCH_MS, then written in one statement each and announced. Batches run one at a
 * time, in order; each user's own changes are already kept in order by the event socket.
 */
export class PresenceChanges {
  private gone: Waiting[] = [];
  private back: Waiting[] = [];
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: PresenceContext,
    private readonly batchMs = PRESENCE_BATCH_MS,
  ) {}

  /** No socket of the user is left anywhere. */
  markOffline(userId: number): Promise<void> {
    return this.wait(this.gone, userId);
  }

  /** A socket of the user signed in; only a user who was offline is announced. */
  markBack(userId: number): Promise<void> {
    return this.wait(this.back, userId);
  }

  private wait(list: Waiting[], userId: number): Promise<void> {
    const settled = new Promise<void>((done, failed) => list.push({ userId, done, failed }));
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const gone = this.gone.splice(0);
      const back = this.back.splice(0);
      this.running = this.running.then(() => this.settle(gone, back));
    }, this.batchMs);
    return settled;
  }

  private async settle(gone: Waiting[], back: Waiting[]): Promise<void> {
    const everyone = [...gone, ...back];
    try {
      const goneIds = gone.map((waiting) => waiting.userId);
      if (goneIds.length > 0) await this.context.repos.users.setOfflineMany(goneIds);
      const restored =
        back.length > 0
          ? await this.context.repos.users.restoreChosenStatusMany(
              back.map((waiting) => waiting.userId),
            )
          : [];
      await announce(this.context, [
        ...goneIds.map((id) => ({ id, status: 'offline' })),
        ...restored.map((row) => ({ id: Number(row.id), status: row.status })),
      ]);
      for (const waiting of everyone) waiting.done();
    } catch (failure) {
      for (const waiting of everyone) waiting.failed(failure);
    }
  }
}
