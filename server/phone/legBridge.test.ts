// Two legs bridged: when the far leg's media stops (a trunk or node gone without a word), its
// dialog ends with a BYE, and the caller is hung up rather than left in silence.
import { expect, it, vi } from 'vitest';
import { madeUpResponse } from '../sip/calls/outbound';
import { FarLegs } from './farLegs';
import { bridgeLegs } from './legBridge';
import { OutboundCall } from './outboundCall';
import type { TrunkLine } from './trunks/trunkLine';

it('hangs the caller up when the far leg is lost, its dialog ended', () => {
  const line = {
    request: vi.fn(async (_peer, request) => madeUpResponse(request, 200, 'OK')),
    send: vi.fn(),
    cancel: vi.fn(),
    openDialog: vi.fn(),
    closeDialog: vi.fn(),
    contactAddress: vi.fn(),
  } satisfies TrunkLine;
  const media = { join: vi.fn(), hangUp: vi.fn() };
  const farLegs = new FarLegs();
  const call = { key: 'caller', request: vi.fn(), hangUp: vi.fn() };
  const dialog = new OutboundCall('sip:+15035550123@192.0.2.1', '<sip:1503@192.0.2.1>', 'us');
  const peer = { host: '192.0.2.1', port: 5060, transport: 'udp' as const };
  const forwarded = bridgeLegs(
    { line, peer, media, farLegs },
    call,
    dialog,
    'far',
    'sdp',
    new AbortController().signal,
  );
  expect(forwarded.outcome).toBe('answered');
  farLegs.stopped('far');
  expect(call.hangUp).toHaveBeenCalledTimes(1);
  expect(media.hangUp).toHaveBeenCalledWith('far');
  expect(line.request.mock.calls.map(([, request]) => request.method)).toEqual(['BYE']);
  // Over once: the caller's own end later sends no second BYE.
  forwarded.hangUp?.();
  expect(line.request).toHaveBeenCalledTimes(1);
});
