// An event socket's upgrade request is read once, into the handshake. The engine would keep it
// for the connection's whole life (a KiB or more each, which tens of thousands of idle sockets
// feel): on its own socket object, and through the stand-in response it makes for an upgrade,
// which stays reachable from the connection's 'close' only to tell middlewares of it.
import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Server } from 'socket.io';

type Next = (error?: unknown) => void;

/** Lets every event socket's upgrade request go once the socket is open. */
export function releaseUpgradeRequests(io: Server): void {
  // Runs right after the stand-in response is made, so its relay is the newest 'close' listener;
  // no middleware here listens for it.
  io.engine.use((request: IncomingMessage, response: unknown, next: Next) => {
    if (!(response instanceof ServerResponse)) {
      const relay = request.socket.rawListeners('close').at(-1);
      if (relay) request.socket.removeListener('close', relay as () => void);
    }
    next();
  });
  io.on('connection', (socket) => {
    (socket.conn as { request: IncomingMessage | null }).request = null;
  });
}
