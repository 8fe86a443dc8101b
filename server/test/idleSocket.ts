// A WebSocket that is opened and then left silent, as a client that holds a connection and sends
// nothing does.
import { WebSocket } from 'ws';

/** A WebSocket that resolves once open or refused, and notes when it closes. */
export function socketTo(url: string, protocol?: string, headers: Record<string, string> = {}) {
  const socket = new WebSocket(url, protocol, { headers });
  const state = { open: false, closed: false, socket };
  socket.on('close', () => (state.closed = true));
  const settled = new Promise<typeof state>((resolve) => {
    socket.once('open', () => {
      state.open = true;
      resolve(state);
    });
    socket.once('error', () => resolve(state));
    // A refused upgrade is left as a browser leaves it: the request dropped.
    socket.once('unexpected-response', (request) => {
      request.destroy();
      resolve(state);
    });
  });
  return settled;
}
