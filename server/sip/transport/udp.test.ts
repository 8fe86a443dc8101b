// The life of UDP flows: forgotten when quiet, unless a registration or a call still needs them.
import { createSocket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SipConnection } from './connection';
import { UdpTransport } from './udp';

beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval'] }));
afterEach(() => vi.useRealTimers());

/** A transport on a free port whose clock the test moves, and one datagram heard from a peer. */
async function heardOnce(inUse: boolean) {
  let now = 1_000_000;
  const heard: SipConnection[] = [];
  const closed: SipConnection[] = [];
  const transport = new UdpTransport(
    {
      received: (_text, connection) => heard.push(connection),
      closed: (c) => closed.push(c),
      inUse: () => inUse,
    },
    () => {},
    undefined,
    () => now,
  );
  const port = await transport.listen({ host: '127.0.0.1', port: 0 }, 'SIP_UDP');
  const peer = createSocket('udp4');
  peer.send('OPTIONS sip:x SIP/2.0\r\n\r\n', port, '127.0.0.1');
  while (heard.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  heard[0]?.proven();
  return {
    closed,
    later: (ms: number) => {
      now += ms;
      vi.advanceTimersByTime(10_000);
    },
    close: async () => {
      peer.close();
      await transport.close();
    },
  };
}

describe('UDP flows', () => {
  it.each([
    ['a quiet flow that nothing needs is forgotten', false, 32_000, 1],
    ['a flow heard from lately is kept', false, 20_000, 0],
    ['a quiet flow with a registration or a call is kept', true, 600_000, 0],
  ])('%s', async (_case, inUse, quietMs, forgotten) => {
    const flow = await heardOnce(inUse);
    try {
      flow.later(quietMs);
      expect(flow.closed).toHaveLength(forgotten);
    } finally {
      await flow.close();
    }
  });
});
