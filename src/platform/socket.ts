/**
 * One realtime connection. It starts connecting at once and reconnects on its own after a lost
 * connection; `connect` fires after every (re)connection and `disconnect` after every loss.
 */
export interface SocketConnection {
  readonly connected: boolean;
  /** `seq`: the event's number in the user's stream, when the server gave it one. */
  on(event: string, handler: (data: unknown, seq?: unknown) => void): void;
  emit(event: string, data: unknown): void;
  /** Closes the connection for good: no reconnection follows. */
  close(): void;
}

export interface SocketConnector {
  connect(url: string): SocketConnection;
}
