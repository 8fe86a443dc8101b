// A media thread's legs moved between rooms: a caller bridged anew leaves its old room's mix
// and joins the new one's, over real plain RTP on loopback.
import { afterEach, expect, it } from 'vitest';
import { PlainRtpTestPeer } from '../../test/plainRtpPeer';
import { until } from '../../test/dialIn';
import { tonePower } from '../../test/webrtcPeer';
import { frameCodec } from './frameCodecs';
import { MediaHost } from './host';

const opened: { close(): unknown }[] = [];
afterEach(async () => {
  for (const each of opened.splice(0)) await each.close();
});

const host = new MediaHost(() => {}, { loopbackOnly: true }, frameCodec);
opened.push({ close: () => host.closeAll() });

async function legIn(key: string, roomId: number | null, hz: number) {
  const peer = await PlainRtpTestPeer.open();
  opened.push(peer);
  peer.accept(await host.answer(key, roomId, peer.offer()));
  peer.play(hz);
  return peer;
}

const louder = (peer: PlainRtpTestPeer, hz: number, than: number) => {
  const heard = peer.received.slice(-4000);
  return tonePower(heard, hz, 8000) / Math.max(tonePower(heard, than, 8000), 1e-9);
};

it('moves a leg from its room into another, which it hears from then on', async () => {
  const caller = await legIn('caller', null, 600);
  const old = await legIn('old', null, 900);
  host.join('caller', -1);
  host.join('old', -1);
  await until(
    () => louder(caller, 900, 1500) > 30 && louder(old, 600, 1500) > 30,
    10_000,
    'the caller and the old leg hearing each other',
  );

  await legIn('fresh', null, 1500);
  host.join('fresh', -2);
  const oldHeardBefore = old.received.length;
  host.join('caller', -2);
  const heardBefore = caller.received.length;
  await until(
    () => caller.received.length - heardBefore > 4000 && louder(caller, 1500, 900) > 30,
    10_000,
    'the caller hearing the new leg, and not the old',
  );
  // The old leg hears the caller no more (after what was on its way, 100 ms).
  const power = (samples: number[]) => tonePower(samples, 600, 8000);
  const before = power(old.received.slice(Math.max(0, oldHeardBefore - 4000), oldHeardBefore));
  const after = power(old.received.slice(oldHeardBefore + 800));
  expect(after).toBeLessThan(before / 1000);
});
