import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { TrustedProxies } from './clientAddress';

const requestFrom = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('TrustedProxies', () => {
  it.each([
    [undefined, '127.0.0.1', '203.0.113.9', '127.0.0.1'],
    ['127.0.0.1', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['127.0.0.1', '198.51.100.4', '203.0.113.9', '198.51.100.4'],
    ['loopback', '::ffff:127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['10.0.0.0/8, 127.0.0.1', '127.0.0.1', '203.0.113.9, 10.1.2.3', '203.0.113.9'],
    ['10.0.0.0/8, 127.0.0.1', '127.0.0.1', '203.0.113.9, 192.0.2.8, 10.1.2.3', '192.0.2.8'],
    ['127.0.0.1', '127.0.0.1', undefined, '127.0.0.1'],
    ['uniquelocal', '10.9.9.9', '2001:db8::1', '2001:db8::1'],
  ])('behind %j, a request from %s forwarded for %j is from %s', (setting, peer, xff, client) => {
    expect(new TrustedProxies(setting).clientOf(requestFrom(peer, xff))).toBe(client);
  });
});
