// A socket that has not proven itself within a few seconds is closed: an event socket that has not
// signed in, a SIP WebSocket, stream or UDP flow that has sent no valid request. Idle sockets
// would otherwise hold their descriptors for as long as the peer likes.
import type { IncomingMessage } from 'node:http';

export const PROOF_DEADLINE_MS = 5000;

/** Calls `close` after `ms` unless the returned function is called first. */
export function proofDeadline(close: () => void, ms = PROOF_DEADLINE_MS): () => void {
  const timer = setTimeout(close, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/** Who may open a socket, and how long it has to prove itself. */
export interface SocketGate {
  admit(request: IncomingMessage): boolean;
  proofMs: number;
  /** The client address the request counts under. */
  sourceOf(request: IncomingMessage): string;
  /**
   * A place for a SIP stream or UDP flow from this peer address, or undefined when it has too
   * many; the call it returns gives the place back.
   */
  holdPeer(address: string): (() => void) | undefined;
}

export const OPEN_GATE: SocketGate = {
  admit: () => true,
  proofMs: PROOF_DEADLINE_MS,
  sourceOf: (request) => request.socket.remoteAddress ?? '',
  holdPeer: () => () => {},
};
