import type { IncomingMessage } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { SIGNED_IN, openSocket, signUp, useTestServer } from '../test/harness';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

const test = useTestServer();

describe('an open event socket', () => {
  it('lets its upgrade request go and keeps the headers in its handshake', async () => {
    const requests: WeakRef<IncomingMessage>[] = [];
    const { io } = test.server.realtime;
    const seen = (_headers: unknown, request: IncomingMessage) =>
      requests.push(new WeakRef(request));
    io.engine.on('initial_headers', seen);
    const ann = await signUp(test.url);
    const socket = await openSocket(test.url, ann.jwt);
    io.engine.off('initial_headers', seen);
    expect(socket.of('auth')).toEqual([SIGNED_IN]);
    expect(requests).toHaveLength(1);
    // A weak reference is cleared only by a collection after the task that made it.
    await nextTask();
    gc();
    await nextTask();
    expect(requests[0]!.deref()).toBeUndefined();
    const [held] = await io.fetchSockets();
    expect(held?.handshake.headers.host).toBe(new URL(test.url).host);
    socket.socket.close();
  });
});
