import io from 'socket.io-client';
import type { SocketConnection, SocketConnector } from '../socket';

/**
 * Socket.IO protocol revision 4 over Engine.IO revision 3 (socket.io-client 2.x), WebSocket only
 * with no long-polling phase. Reconnection follows the library's defaults; `close` ends it.
 */
export const socketIoConnector: SocketConnector = {
  connect(url: string): SocketConnection {
    // forceNew: every call opens its own connection instead of sharing a cached one.
    const socket = io(url, { transports: ['websocket'], upgrade: false, forceNew: true });
    return {
      get connected() {
        return socket.connected;
      },
      on: (event, handler) => {
        socket.on(event, handler);
      },
      emit: (event, data) => {
        socket.emit(event, data);
      },
      close: () => {
        socket.close();
      },
    };
  },
};
