// The event socket: socket.io 4 speaking to 2.x clients over WebSocket only. A socket joins its
// user's room only after a valid `auth`, so every delivery reaches signed-in owners alone.
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Sessions } from './auth/sessions';
import { SINGLE_NODE, type ConnectedUsers } from './connectedUsers';
import type { Repositories } from './db';
import { AllowedOrigins } from './http/origins';
import { OPEN_GATE, type SocketGate } from './http/socketDeadline';
import { releaseUpgradeRequests } from './http/upgradeRequests';
import { MemoryWindow } from './stream/memoryWindow';
import { parseOffset, type Offset } from './stream/offsets';
import { readableOnly } from './stream/readable';
import { DEFAULT_WINDOW_LIMITS, type EventWindow, type SentEvent } from './stream/window';

const FRAME_LIMIT_BYTES = 100_000;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

const userRoom = (userId: number) => `user:${userId}`;
const sessionRoom = (sessionId: string) => `session:${sessionId}`;

/**
 * Browsers may connect only from the public address (loopback names count as one host) and from
 * the origins the setting lists.
 */
export function originAllowed(
  origin: string | undefined,
  publicUrl: string,
  listed = new AllowedOrigins([]),
): boolean {
  if (!origin || listed.has(origin)) return true;
  try {
    const given = new URL(origin);
    const expected = new URL(publicUrl);
    if (given.origin === expected.origin) return true;
    return (
      given.protocol === expected.protocol &&
      given.port === expected.port &&
      LOOPBACK_HOSTS.has(given.hostname) &&
      LOOPBACK_HOSTS.has(expected.hostname)
    );
  } catch {
    return false;
  }
}

/** What presence hears from the event socket. */
export interface PresenceHooks {
  /** A socket of the user signed in on this node. */
  back(userId: number): Promise<void>;
  /** The user has had no socket on any node for the whole grace period. */
  gone(userId: number): Promise<void>;
}

/** How long a user without sockets stays as they were: a reconnecting blip is never announced. */
export const PRESENCE_GRACE_MS = 5000;

export class Realtime {
  readonly io: Server;
  /** Users whose last socket here closed, until their grace period ends. */
  private readonly leaving = new Map<number, NodeJS.Timeout>();
  /**
   * Each user's presence changes, one after another: an offline write that overtook a return
   * would leave a connected user offline.
   */
  private readonly presenceQueues = new Map<number, Promise<void>>();
  /** Where a socket that signs in again reads what it missed. */
  private window: EventWindow;
  /**
   * When each user's last socket here closed, oldest first, for as long as a resume can reach
   * back: events meant for the connected reach them too, or their replay would lack them.
   */
  private readonly recentlyGone = new Map<number, number>();
  /** The proof deadline of each socket here, until it passes or the socket closes. */
  private readonly unproven = new Map<string, NodeJS.Timeout>();
  private readonly listeners = this.socketListeners();

  constructor(
    http: HttpServer,
    private readonly repos: Repositories,
    private readonly sessions: Sessions,
    publicUrl: () => string,
    private readonly presence: PresenceHooks,
    allowedOrigins: AllowedOrigins,
    private readonly connected: ConnectedUsers = SINGLE_NODE,
    private readonly graceMs = PRESENCE_GRACE_MS,
    private readonly gate: SocketGate = OPEN_GATE,
  ) {
    this.io = new Server(http, {
      allowEIO3: true,
      transports: ['websocket'],
      maxHttpBufferSize: FRAME_LIMIT_BYTES,
      allowRequest: (request, callback) =>
        callback(
          null,
          originAllowed(request.headers.origin, publicUrl(), allowedOrigins) && gate.admit(request),
        ),
    });
    const memory = new MemoryWindow(DEFAULT_WINDOW_LIMITS);
    this.io.adapter(memory.adapter());
    releaseUpgradeRequests(this.io);
    this.window = memory;
    this.io.on('connection', (socket) => this.accept(socket));
  }

  /** A cluster's window, once its bus carries the events. */
  resumeFrom(window: EventWindow): void {
    this.window = window;
  }

  toUser(userId: number, event: string, payload: unknown): void {
    this.io.to(userRoom(userId)).emit(event, payload);
  }

  toUsers(userIds: Iterable<number>, event: string, payload: unknown): void {
    const rooms = [...new Set(userIds)].map(userRoom);
    if (rooms.length > 0) this.io.to(rooms).emit(event, payload);
  }

  /**
   * Those of the users an event can reach: on one node, those with a socket here; in a cluster
   * this node cannot tell, so all of them.
   */
  reachable(userIds: Iterable<number>): number[] {
    const users = [...userIds];
    if (this.connected !== SINGLE_NODE) return users;
    this.forgetGoneBefore(Date.now() - DEFAULT_WINDOW_LIMITS.ageMs);
    return users.filter((id) => this.isConnected(id) || this.recentlyGone.has(id));
  }

  private forgetGoneBefore(time: number): void {
    for (const [userId, goneAt] of this.recentlyGone) {
      if (goneAt >= time) break;
      this.recentlyGone.delete(userId);
    }
  }

  isConnected(userId: number): boolean {
    return (this.io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
  }

  /** Disconnects the user's sockets signed in with any other session, on every node. */
  endSessionsBut(userId: number, keptSessionId: string): void {
    this.io.in(userRoom(userId)).except(sessionRoom(keptSessionId)).disconnectSockets(true);
  }

  async close(): Promise<void> {
    await this.connected.close();
    await new Promise<void>((resolve) => {
      void this.io.close(() => resolve());
    });
    // Nobody comes back to a closed node: its departures are settled now.
    for (const [userId, timer] of this.leaving) {
      clearTimeout(timer);
      this.leaving.delete(userId);
      this.settleDeparture(userId);
    }
    await Promise.all(this.presenceQueues.values());
  }

  private accept(socket: Socket): void {
    const deadline = setTimeout(this.listeners.deadline, this.gate.proofMs, socket);
    deadline.unref();
    this.unproven.set(socket.id, deadline);
    socket.on('auth', this.listeners.auth);
    socket.on('set_sip.uri', this.listeners.sipUri);
    socket.on('disconnect', this.listeners.disconnect);
  }

  /**
   * One set of listeners for every socket, each finding its socket as `this`: closures of their
   * own would stay with each idle socket for as long as it is open.
   */
  private socketListeners() {
    const authenticate = (socket: Socket, data: unknown) => void this.authenticate(socket, data);
    const storeSipUri = (socket: Socket, data: unknown) => void this.storeSipUri(socket, data);
    const closed = (socket: Socket) => {
      clearTimeout(this.unproven.get(socket.id));
      this.unproven.delete(socket.id);
      const userId = socket.data.userId as number | undefined;
      if (userId !== undefined) this.departed(userId);
    };
    const deadline = (socket: Socket) => {
      this.unproven.delete(socket.id);
      if (socket.data.userId === undefined) socket.disconnect(true);
    };
    return {
      auth(this: Socket, data: unknown) {
        authenticate(this, data);
      },
      sipUri(this: Socket, data: unknown) {
        storeSipUri(this, data);
      },
      disconnect(this: Socket) {
        closed(this);
      },
      deadline,
    };
  }

  /** One of the user's sockets here closed or signed in as someone else. */
  private departed(userId: number): void {
    if (this.isConnected(userId)) return;
    this.recentlyGone.delete(userId);
    this.recentlyGone.set(userId, Date.now());
    if (this.leaving.has(userId)) return;
    const timer = setTimeout(() => {
      this.leaving.delete(userId);
      if (!this.isConnected(userId)) this.settleDeparture(userId);
    }, this.graceMs);
    this.leaving.set(userId, timer);
  }

  private arrived(userId: number): void {
    this.recentlyGone.delete(userId);
    const timer = this.leaving.get(userId);
    if (timer) clearTimeout(timer);
    this.leaving.delete(userId);
    this.connected.arrived(userId);
    this.inTurn(userId, () => this.presence.back(userId));
  }

  private settleDeparture(userId: number): void {
    this.inTurn(userId, async () => {
      // A sign-in that came while this waited its turn keeps the user.
      if (this.isConnected(userId)) return;
      if (!(await this.connected.left(userId))) return;
      await this.presence.gone(userId);
      // Back on another node (or here) while offline was written: that return read the old
      // status and announced nothing, so it is made again.
      if (this.isConnected(userId) || (await this.connected.elsewhere(userId))) {
        await this.presence.back(userId);
      }
    });
  }

  private inTurn(userId: number, change: () => Promise<void>): void {
    const queued = (this.presenceQueues.get(userId) ?? Promise.resolve())
      .then(change)
      // The hooks log their own failures; a failed change must not stop the next.
      .catch(() => {});
    this.presenceQueues.set(userId, queued);
    void queued.finally(() => {
      if (this.presenceQueues.get(userId) === queued) this.presenceQueues.delete(userId);
    });
  }

  private async authenticate(socket: Socket, data: unknown): Promise<void> {
    const { jwt: token, after, loaded } = (data ?? {}) as Record<string, unknown>;
    const session = await this.sessions.check(token);
    const userId = session?.userId;
    const known = userId !== undefined && (await this.repos.users.byId(userId)) !== undefined;
    // Closed while its token was checked: joining now would leave a dead socket in the rooms.
    if (!socket.connected) return;
    const previous = socket.data.userId as number | undefined;
    const previousSession = socket.data.sessionId as string | undefined;
    if (previousSession !== undefined && previousSession !== session?.sessionId) {
      await socket.leave(sessionRoom(previousSession));
      socket.data.sessionId = undefined;
    }
    if (previous !== undefined && previous !== userId) {
      await socket.leave(userRoom(previous));
      socket.data.userId = undefined;
      this.departed(previous);
    }
    if (!known || userId === undefined || session === undefined) {
      socket.emit('auth', { success: false, error: 'Invalid token.' });
      return;
    }
    const resume = previous === userId ? null : await this.missedSince(userId, after, loaded);
    if (!socket.connected) return;
    socket.data.userId = userId;
    socket.data.sessionId = session.sessionId;
    // From the catch-up to the reply nothing waits: a broadcast in between would reach the
    // socket neither live nor in the catch-up, or ahead of older events.
    const missed = resume?.();
    void socket.join([userRoom(userId), sessionRoom(session.sessionId)]);
    for (const event of missed ?? []) socket.emit(...(event.data as [string]), event.id);
    this.arrived(userId);
    socket.emit('auth', {
      success: true,
      stream: { at: this.window.position(), resumed: missed !== undefined },
    });
  }

  /** What the user's stream holds after the client's number, readable now; null when too old. */
  private async missedSince(
    userId: number,
    after: unknown,
    loaded: unknown,
  ): Promise<(() => SentEvent[]) | null> {
    if (!parseOffset(after)) return null;
    const from = parseOffset(loaded) ? (loaded as Offset) : undefined;
    const catchup = await this.window.since(userRoom(userId), after as Offset, from);
    if (!catchup) return null;
    const readable = new Set(await this.repos.chats.activeIdsForUser(userId));
    return () => readableOnly(catchup(), readable);
  }

  private async storeSipUri(socket: Socket, data: unknown): Promise<void> {
    const userId = socket.data.userId as number | undefined;
    const uri = (data as { uri?: unknown } | null)?.uri;
    if (userId === undefined || typeof uri !== 'string') return;
    if (await this.repos.credentials.ownsSipUsername(userId, uri)) {
      await this.repos.users.setSipUri(userId, uri);
    }
  }
}
