import { describe, expect, it, vi } from 'vitest';
import { limitedAddress } from '../auth/addresses';
import type { SipRequest } from '../sip/message/types';
import type { Authentication } from '../sip/registrar/registrar';
import type { SipConnection } from '../sip/transport/connection';
import { CallerTrust } from './callerTrust';
import { Trunks } from './trunks';

/**
 * One range and one single IPv6 address, so that a neighbour of the latter can be tried as a
 * stranger.
 */
const trunks = new Trunks([
  {
    name: 'carrier',
    host: 'sip.carrier.example',
    port: 5060,
    transport: 'udp',
    from: ['192.0.2.0/24', '2001:db8::5'],
    numbers: [],
  },
]);
/**
 * Both addresses are given because they differ for IPv6: `source` covers a whole /64, while only
 * `remoteAddress` tells the trunk from its neighbours.
 */
const connectionFrom = (address: string) =>
  ({
    remoteAddress: address,
    source: limitedAddress(address),
    // With nobody registered, the check skips the session lookup and goes on to the registrar.
    registeredUser: () => undefined,
  }) as unknown as SipConnection;

describe('who may call the dial-in numbers', () => {
  it.each([
    ['an IPv4 address of the trunk', '192.0.2.77'],
    ['an IPv6 address of the trunk, which calls count by its /64', '2001:db8::5'],
  ])('takes %s as the trunk, asking for no digest', async (_case, address) => {
    const registrar = { authenticate: vi.fn() };
    const trust = new CallerTrust(trunks, registrar, { open: vi.fn() });
    // The request can be empty because the address alone settles the matter.
    const checked = await trust.check({} as SipRequest, connectionFrom(address));
    expect(checked).toEqual({ trunk: trunks.list[0] });
    expect(registrar.authenticate).not.toHaveBeenCalled();
  });

  // Both rows carry the same 401 reply; the `refused` flag alone turns the second into a plain
  // 403.
  it.each([
    [
      'a challenge to a call without credentials',
      { reply: 'SIP/2.0 401' },
      { reply: 'SIP/2.0 401' },
    ],
    ['403 to a wrong answer', { reply: 'SIP/2.0 401', refused: true as const }, { status: 403 }],
  ])('gives anyone else %s', async (_case, authenticated, refusal) => {
    const registrar = { authenticate: vi.fn(async (): Promise<Authentication> => authenticated) };
    const trust = new CallerTrust(trunks, registrar, { open: vi.fn() });
    // Another address of the trunk's /64 is no address of the trunk.
    const checked = await trust.check({} as SipRequest, connectionFrom('2001:db8::6'));
    expect(checked).toEqual({ refusal });
  });

  it('lets anyone call when no trunk is set up', async () => {
    // An empty trunk list ends the check before the registrar is asked, so its mock needs no
    // answer.
    const trust = new CallerTrust(new Trunks(), { authenticate: vi.fn() }, { open: vi.fn() });
    expect(await trust.check({} as SipRequest, connectionFrom('198.51.100.1'))).toEqual({
      trunk: undefined,
    });
  });
});
