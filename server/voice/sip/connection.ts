// One SIP-over-WebSocket client connection: where replies go, and who it registered as.
import type { WebSocket } from 'ws';

export interface Registration {
  userId: number;
  username: string;
  sessionId: string;
  expiresAt: number;
}

let nextConnectionId = 1;

export class SipConnection {
  readonly id = nextConnectionId++;
  registration: Registration | undefined;
  /** The sessions whose secrets proved a request on this connection. */
  readonly callers = new Set<string>();
  /** The messages received so far, handled one after the other in the order they came. */
  handled: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: Pick<WebSocket, 'send' | 'close' | 'readyState' | 'OPEN'>,
    /** The peer's address, noted on replies as Via `received`. */
    readonly remoteAddress: string,
    /** The client address its calls count under (behind a trusted proxy, the client's own). */
    readonly source = remoteAddress,
  ) {}

  /** The registered user while the registration lasts. */
  registeredUser(now = Date.now()): Registration | undefined {
    const registration = this.registration;
    return registration && registration.expiresAt > now ? registration : undefined;
  }

  /** Whether a request on it was proven by a secret of one of these sessions. */
  provenBy(sessionIds: ReadonlySet<string>): boolean {
    return [...this.callers].some((id) => sessionIds.has(id));
  }

  close(): void {
    this.socket.close(1008, 'session ended');
  }

  send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }
}
