import type { SocketConnection, SocketConnector } from '../socket';

/** A connection whose server side the test plays. */
export class FakeSocketConnection implements SocketConnection {
  connected = false;
  closed = false;
  /** Everything the client emitted, in order. */
  readonly sent: { event: string; data: unknown }[] = [];
  private readonly handlers = new Map<string, ((data: unknown, seq?: unknown) => void)[]>();

  constructor(readonly url: string) {}

  on(event: string, handler: (data: unknown, seq?: unknown) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  emit(event: string, data: unknown): void {
    this.sent.push({ event, data });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const wasConnected = this.connected;
    this.connected = false;
    if (wasConnected) this.fire('disconnect', 'io client disconnect');
  }

  /** The transport is up (first connection or a reconnection). */
  serverConnect(): void {
    if (this.closed) throw new Error('connection was closed by the client');
    this.connected = true;
    this.fire('connect', undefined);
  }

  /** The server sends an event to the client, with its number in the user's stream or none. */
  serverEmit(event: string, data: unknown, seq?: string): void {
    this.fire(event, data, seq);
  }

  /** The connection is lost; the client would reconnect on its own. */
  serverDrop(): void {
    this.connected = false;
    this.fire('disconnect', 'transport close');
  }

  sentEvents(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.data);
  }

  private fire(event: string, data: unknown, seq?: string): void {
    for (const handler of this.handlers.get(event) ?? []) handler(data, seq);
  }
}

export class FakeSocketConnector implements SocketConnector {
  readonly connections: FakeSocketConnection[] = [];

  connect(url: string): FakeSocketConnection {
    const connection = new FakeSocketConnection(url);
    this.connections.push(connection);
    return connection;
  }

  /** The connection opened last. */
  get latest(): FakeSocketConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no connection was opened');
    return last;
  }
}
