/*
 * Checks how requests arriving over a trusted proxy's connection are split into one connection per
 * caller. Bare connections and hand-made Via lists go straight into `ProxiedCallers`, with no
 * sockets involved. The table covers which Via names the caller; the later tests keep one
 * `ProxiedCallers` over several requests, because reuse, shared budgets and forgetting depend on
 * what it remembers.
 */
import { describe, expect, it } from 'vitest';
import type { SipRequest, Via } from '../message/types';
import { SipConnection } from './connection';
import { ProxiedCallers } from './proxiedCallers';

const PROXY = '10.0.0.5';

function connectionFrom(address: string): SipConnection {
  return new SipConnection(
    { transport: 'TCP', remotePort: 5070, send: () => {}, close: () => {} },
    address,
  );
}

function via(host: string, params: Record<string, string> = {}, port?: number): Via {
  return { transport: 'TCP', host, port, params, text: `SIP/2.0/TCP ${host}` };
}

/**
 * `connectionOf` reads nothing of the message but its Vias, so the cast is enough.
 */
const requestWith = (vias: Via[]) => ({ vias }) as unknown as SipRequest;

describe('callers behind a trusted proxy', () => {
  it.each<[string, string, Via[], string | undefined]>([
    ['the proxy its own probe', PROXY, [via(PROXY)], undefined],
    [
      'the caller at the address the proxy noted',
      PROXY,
      [via(PROXY), via('192.168.1.9', { received: '198.51.100.7', rport: '4000' })],
      '198.51.100.7',
    ],
    [
      'the caller at its Via host',
      PROXY,
      [via(PROXY), via('203.0.113.4', {}, 5062)],
      '203.0.113.4',
    ],
    [
      'the nearest hop when every hop is trusted',
      PROXY,
      [via(PROXY), via('x.invalid', { received: '10.0.0.6', rport: '1' })],
      '10.0.0.6',
    ],
    [
      'the first hop below the trusted ones',
      PROXY,
      [via(PROXY), via('10.0.0.6'), via('h.invalid', { received: '198.51.100.8' })],
      '198.51.100.8',
    ],
    [
      'nobody else for a peer that is no proxy',
      '198.51.100.1',
      [via('198.51.100.1'), via('1.2.3.4')],
      undefined,
    ],
  ])('takes %s', (_case, peer, vias, caller) => {
    // For the row where every hop is trusted, the walk passes both Vias and stops at index 2,
    // which is cut back to the last one, 10.0.0.6. With an untrusted third Via it stops there
    // instead.
    const callers = new ProxiedCallers('10.0.0.0/29');
    const connection = connectionFrom(peer);
    const chosen = callers.connectionOf(requestWith(vias), connection);
    if (caller === undefined) {
      expect(chosen).toBe(connection);
    } else {
      expect(chosen).not.toBe(connection);
      expect(chosen.proxy).toBe(connection);
      expect([chosen.remoteAddress, chosen.source]).toEqual([caller, caller]);
      // Replies still note where the proxy's request came from.
      expect(chosen.origin).toEqual(connection.origin);
    }
  });

  it('keeps one connection per caller flow, one budget per caller address', () => {
    const callers = new ProxiedCallers(PROXY);
    const proxy = connectionFrom(PROXY);
    const from = (address: string, rport: string) =>
      callers.connectionOf(
        requestWith([via(PROXY), via('h', { received: address, rport })]),
        proxy,
      );
    const first = from('198.51.100.7', '4000');
    expect(from('198.51.100.7', '4000')).toBe(first);
    const second = from('198.51.100.7', '4001');
    expect(second).not.toBe(first);
    // The port is part of the flow's key but not of the budget's, so 4000 and 4001 are two
    // connections drawing on one budget.
    expect(second.budgetKey).toBe(first.budgetKey);
    expect(from('198.51.100.8', '4000').budgetKey).not.toBe(first.budgetKey);
    // Three flows, not four: the repeated request from port 4000 reused the first.
    expect(callers.closed(proxy)).toHaveLength(3);
    expect(callers.all()).toEqual([]);
  });

  it('never closes the proxy connection for one caller', () => {
    let closed = 0;
    const proxy = new SipConnection(
      { transport: 'UDP', remotePort: 5060, send: () => {}, close: () => (closed += 1) },
      PROXY,
    );
    const caller = new ProxiedCallers(PROXY).connectionOf(
      requestWith([via(PROXY), via('198.51.100.7')]),
      proxy,
    );
    caller.close('flood');
    expect(closed).toBe(0);
  });

  it('forgets the longest unheard caller not in a call past its limit', () => {
    const proxy = connectionFrom(PROXY);
    const busy = new Set<SipConnection>();
    const callers = new ProxiedCallers(PROXY, (caller) => busy.has(caller), 2);
    const from = (address: string) =>
      callers.connectionOf(requestWith([via(PROXY), via(address)]), proxy);
    const inCall = from('198.51.100.1');
    // Must be marked before the third caller arrives, since adding that one triggers the check.
    // With a limit of 2 the walk starts at the oldest, passes over the busy caller and drops the
    // idle one.
    busy.add(inCall);
    const idle = from('198.51.100.2');
    from('198.51.100.3');
    expect(callers.all()).toContain(inCall);
    expect(callers.all()).not.toContain(idle);
  });
});
