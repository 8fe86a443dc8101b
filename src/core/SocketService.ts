// The event hub (topics in topics.ts) and the realtime connection to the server: the `auth`
// handshake on every (re)connection, resuming the user's event stream where it broke off,
// inbound events relayed as topics, and a queue of outbound messages sent one per 100 ms tick,
// newest first, only while authenticated.
import { BehaviorSubject } from 'rxjs';
import type { Platform } from '../platform/Platform';
import type { DebugLog, ScopedLog } from './DebugLog';
import type { StorageService } from './StorageService';
import type { TimerId } from '../platform/clock';
import type { SocketConnection } from '../platform/socket';
import { INBOUND_EVENTS } from './inboundEvents';
import { getSettings } from './settings';
import { StreamPosition } from './streamPosition';
import { JWT_KEY } from './storageKeys';
import type { Topic, TopicCallback, TopicMap } from './topics';

export interface OutboundMessage {
  event: string;
  data: unknown;
}

export interface OutboundEntry {
  msg: OutboundMessage;
  /** Called with `msg` once it was handed to the connection. */
  callback?: (msg: OutboundMessage) => void;
}

type AnyCallback = (topic: Topic, payload: unknown) => void;

/**
 * `offline`: signed out or closed; `connecting`: on the way up after sign-in; `reconnecting`:
 * lost after it had been up, and trying again.
 */
export type ConnectionState = 'offline' | 'connecting' | 'reconnecting' | 'online';

export const PUMP_INTERVAL_MS = 100;

export interface SocketPeers {
  readonly platform: Platform;
  readonly log: DebugLog;
  readonly storage: StorageService;
}

export class SocketService {
  // Hub: topic -> (listener id -> callback). Ids only grow, so each map iterates in id order.
  private readonly listeners = new Map<string, Map<number, AnyCallback>>();
  private readonly listenerCache = new Map<number, string>();
  private listenerIds = 0;

  private connection: SocketConnection | null = null;
  private isAuthed = false;
  /** Whether the event socket is signed in; screens show when it is not. */
  readonly connection$ = new BehaviorSubject<ConnectionState>('offline');
  private readonly stream = new StreamPosition();
  /** Outbound queue; the newest entry leaves first. */
  readonly socketMessages: OutboundEntry[] = [];
  readonly userLogoutListener: number;
  private readonly pumpTimer: TimerId;
  private readonly log: ScopedLog;

  constructor(private readonly services: SocketPeers) {
    this.log = services.log.scope('SocketService');
    this.pumpTimer = services.platform.clock.setInterval(() => this.pumpOnce(), PUMP_INTERVAL_MS);
    this.userLogoutListener = this.subscribe('user.signed_out', () => this.disconnectFromServer());
    this.subscribe('user.signed_in', () => this.connectToServer());
  }

  get socket(): SocketConnection | null {
    return this.connection;
  }

  /** Whether the server accepted `auth` on the current connection. */
  get authed(): boolean {
    return this.isAuthed;
  }

  subscribe<T extends Topic>(topic: T, callback: TopicCallback<T>): number {
    const id = this.listenerIds;
    let callbacks = this.listeners.get(topic);
    if (!callbacks) {
      callbacks = new Map();
      this.listeners.set(topic, callbacks);
    }
    callbacks.set(id, callback as AnyCallback);
    this.listenerCache.set(id, topic);
    this.listenerIds = id + 1;
    return id;
  }

  /** Removes the subscription; false when the id is not registered. */
  unsubscribe(id: number): boolean {
    const topic = this.listenerCache.get(id);
    if (topic === undefined) return false;
    this.listenerCache.delete(id);
    this.listeners.get(topic)?.delete(id);
    return true;
  }

  /**
   * Calls every callback of `topic` synchronously in subscription order. Callbacks subscribed
   * during this dispatch are left for the next one; those unsubscribed before their turn are skipped.
   */
  publish<T extends Topic>(topic: T, payload: TopicMap[T]): void {
    const callbacks = this.listeners.get(topic);
    if (!callbacks) return;
    const newerThanDispatch = this.listenerIds;
    for (const [id, callback] of callbacks) {
      if (id >= newerThanDispatch) break;
      try {
        callback(topic, payload);
      } catch (error) {
        // One failing subscriber must not keep the topic from the others.
        this.log.error(`subscriber ${id} of ${topic} failed`, error);
      }
    }
  }

  connectToServer(): void {
    // A second sign-in must not leave the earlier connection running beside the new one.
    this.disconnectFromServer();
    const { platform } = this.services;
    const connection = platform.socket.connect(getSettings(platform).api_base_url);
    this.connection = connection;
    this.connection$.next('connecting');
    const current = () => this.connection === connection;
    connection.on('connect', () => {
      if (!current()) return;
      this.log.debug('connected; authenticating');
      const jwt = this.services.storage.get(JWT_KEY);
      connection.emit('auth', { jwt, ...this.stream.resumePoint() });
    });
    connection.on('auth', (reply) => {
      if (!current()) return;
      if (isAccepted(reply)) this.accepted(reply);
      else this.log.debug('auth refused', reply);
    });
    connection.on('disconnect', (reason) => {
      if (!current()) return;
      const wasUp = this.connection$.value === 'online';
      this.isAuthed = false;
      if (wasUp || this.connection$.value === 'reconnecting') this.connection$.next('reconnecting');
      this.log.debug('disconnected', reason);
    });
    for (const inbound of INBOUND_EVENTS) {
      connection.on(inbound.event, (data, seq) => {
        if (!current()) return;
        if (!this.stream.accept(seq)) return this.log.debug(`${inbound.event} ${seq} seen already`);
        const admission = inbound.admit(data);
        if (!admission.ok) return this.log.debug(`dropped ${inbound.event}: ${admission.problem}`);
        for (const payload of admission.payloads) this.dispatchRelayed(inbound.topic, payload);
      });
    }
  }

  disconnectFromServer(): void {
    const connection = this.connection;
    if (!connection) return;
    this.connection = null;
    this.isAuthed = false;
    this.stream.reset();
    this.connection$.next('offline');
    connection.close();
  }

  /** Queues a message; it leaves on a later tick of the pump, never directly. */
  sendMessageToServer(
    event: string,
    data: unknown,
    callback?: (msg: OutboundMessage) => void,
  ): void {
    this.socketMessages.push(
      callback ? { msg: { event, data }, callback } : { msg: { event, data } },
    );
  }

  /** Stops the pump (tests and benchmarks only; the service lives for the whole run). */
  stop(): void {
    this.services.platform.clock.clearInterval(this.pumpTimer);
    this.disconnectFromServer();
  }

  /**
   * Signed in: replayed events (if any) came before this reply, so the state is whole again
   * unless the server could not replay, and then its subscribers load it again.
   */
  private accepted(reply: unknown): void {
    this.isAuthed = true;
    this.connection$.next('online');
    if (this.stream.started(reply)) this.publish('socket.resumed', true);
    else this.publish('socket.connected', true);
  }

  private pumpOnce(): void {
    const connection = this.connection;
    if (!connection || !connection.connected || !this.isAuthed) return;
    const entry = this.socketMessages.pop();
    if (!entry) return;
    connection.emit(entry.msg.event, entry.msg.data);
    entry.callback?.(entry.msg);
  }

  private dispatchRelayed(topic: Topic, payload: unknown): void {
    (this.publish as (topic: Topic, payload: unknown) => void)(topic, payload);
  }
}

function isAccepted(reply: unknown): boolean {
  return (
    typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true
  );
}
