// A user's status, stored and pushed as `user.status` (several at once: `user.statuses`) to the
// connected users who share an organization with them. Connection state and the chosen status
// are kept apart: a user whose sockets are all gone is "offline", and returns with the status
// they chose ("away" stays away).
// Departures and returns are written and announced in batches: when a node dies, thousands of
// them arrive together, and one by one they would hold the server for as long as they take.
import type { ServerContext } from './context';

export const STATUSES = ['online', 'away', 'incall', 'offline'] as const;
export type Status = (typeof STATUSES)[number];

type PresenceContext = Pick<ServerContext, 'repos' | 'realtime'>;

/** Changes that arrive this close together go out together. */
export const PRESENCE_BATCH_MS = 100;
/**
 * Changes in one event, and announced before the event loop gets a turn: a few tens of KiB per
 * frame, however many members drop at once.
 */
export const CHANGES_PER_EVENT = 500;

interface StatusChange {
  id: number;
  status: string;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One change as the single-change event; more as one event carrying them in order. */
function statusEvent(changes: readonly StatusChange[]): [string, unknown] {
  return changes.length === 1
    ? ['user.status', changes[0]]
    : ['user.statuses', { statuses: changes }];
}

function grouped<K, V>(rows: readonly V[], keyOf: (row: V) => K, valueOf: (row: V) => number) {
  const groups = new Map<K, number[]>();
  for (const row of rows) {
    const key = keyOf(row);
    const list = groups.get(key) ?? [];
    list.push(valueOf(row));
    groups.set(key, list);
  }
  return groups;
}

/**
 * Each changed user's status, to themselves and to every connected member of their
 * organizations. Users who share the same organizations have the same audience: their changes go
 * to it together, in the order they came, so a storm of departures costs a few events, not one
 * per member for every member.
 */
async function announce(context: PresenceContext, changes: readonly StatusChange[]): Promise<void> {
  if (changes.length === 0) return;
  const { mine, members } = await context.repos.organizations.sharedOrganizations(
    changes.map((change) => change.id),
  );
  const membersOf = grouped(
    members,
    (row) => Number(row.organization_id),
    (row) => Number(row.user_id),
  );
  const organizationsOf = grouped(
    mine,
    (row) => Number(row.user_id),
    (row) => Number(row.organization_id),
  );
  const audiences = new Map<string, { organizations: number[]; changes: StatusChange[] }>();
  for (const change of changes) {
    const organizations = (organizationsOf.get(change.id) ?? []).sort((a, b) => a - b);
    // Users of no organization share nobody: each hears only of themselves.
    const key = organizations.length > 0 ? organizations.join(',') : `alone ${change.id}`;
    const audience = audiences.get(key) ?? { organizations, changes: [] };
    audience.changes.push(change);
    audiences.set(key, audience);
  }
  let sinceTurn = 0;
  for (const { organizations, changes: theirs } of audiences.values()) {
    const recipients = context.realtime.reachable(
      new Set(organizations.flatMap((id) => membersOf.get(id) ?? [])),
    );
    for (let start = 0; start < theirs.length; start += CHANGES_PER_EVENT) {
      if (sinceTurn >= CHANGES_PER_EVENT) {
        await nextTurn();
        sinceTurn = 0;
      }
      const part = theirs.slice(start, start + CHANGES_PER_EVENT);
      sinceTurn += part.length;
      const [event, payload] = statusEvent(part);
      context.realtime.toUsers([...part.map((change) => change.id), ...recipients], event, payload);
    }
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
