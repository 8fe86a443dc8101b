// One SIP-over-WebSocket client connection: where replies go, and who it registered as.
import type { WebSocket } from 'ws';

export interface Registration {
  userId: number;
  username: string;
  expiresAt: number;
}

let nextConnectionId = 1;

export class SipConnection {
  readonly id = nextConnectionId++;
  registration: Registration | undefined;
  /** The messages received so far, handled one after the other in the order they came. */
  handled: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: Pick<WebSocket, 'send' | 'readyState' | 'OPEN'>,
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

  send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }
}
