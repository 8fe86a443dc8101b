/*
 * Checks when a call's offer leaves and how mute and speaker reach the session, the microphone
 * track and the remote element. The timing cases install fake time at 0 once the call is up, so
 * offerSentAt reads as milliseconds from there. The sound cases compare the service's own flags
 * with what the session and tracks were told, since the two can drift apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeCallSession } from '../testing/fakeSipLibrary';
import { createPhoneWorld, recordEvents, inCall } from '../testing/phoneWorld';

describe('end of candidate gathering', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each candidate restarts a 300 ms wait, and the offer leaves when it runs out: 250 + 300 = 550.
  // In the last row each candidate comes 1 ms before the release, which moves it to 598 + 300 =
  // 898.
  it.each([
    { candidates: [0, 100, 250], offer: 550 },
    { candidates: [0], offer: 300 },
    { candidates: [0, 299, 598], offer: 898 },
  ])(
    'candidates at $candidates ms: the offer leaves at $offer ms',
    async ({ candidates, offer }) => {
      const { session } = await inCall();
      vi.useFakeTimers({ now: 0 });

      for (const [index, at] of candidates.entries()) {
        // Advances by the gap since the previous candidate: 0, 100, 250 become steps of 0, 100 and
        // 150.
        vi.advanceTimersByTime(at - (candidates[index - 1] ?? 0));
        session.candidate();
      }
      // Stops 1 ms short of the release: for the first row 550 - 1 - 250 = 299, so an early offer
      // would show.
      vi.advanceTimersByTime(offer - 1 - candidates.at(-1)!);
      expect(session.offerSentAt).toBeNull();
      vi.advanceTimersByTime(1);

      expect(session.offerSentAt).toBe(offer);
    },
  );

  it('stops waiting when the call ends first', async () => {
    const { world, session } = await inCall();
    vi.useFakeTimers({ now: 0 });
    session.candidate();

    // The end of the call cancels the pending release and sets the candidate count back from 1 to
    // 0.
    world.services.sip.hangup();
    vi.advanceTimersByTime(1000);

    expect(session.offerSentAt).toBeNull();
    expect(world.services.sip.iceCount).toBe(0);
  });

  it('keeps one timer per call, so a second call does not release the first', async () => {
    const { world, session: first } = await inCall();
    vi.useFakeTimers({ now: 0 });
    first.candidate();
    vi.advanceTimersByTime(200);
    const second = world.services.sip.call('sip:vc_21@localhost') as unknown as FakeCallSession;
    second.candidate();
    vi.advanceTimersByTime(100);

    // The first call's wait began at 0 and ends at 300; the second's began at 200 and would end at
    // 500.
    expect(first.offerSentAt).toBe(300);
    expect(second.offerSentAt).toBeNull();
  });
});

describe('microphone and speaker', () => {
  it('a mute set before the far end is heard reaches the microphone once it is', async () => {
    const { world, session } = await inCall();
    world.services.sip.setMuted(true);
    const microphone = session.connection.addMicrophone();

    // The microphone was added after the mute and is still on. The arriving track makes the
    // service apply isMuted again, which switches it off.
    session.connection.remoteTrack();

    expect(microphone.enabled).toBe(false);
    expect(session.muteCalls.at(-1)).toBe('mute');
  });

  it.each([
    { muted: true, calls: ['mute'], enabled: false },
    { muted: false, calls: ['unmute'], enabled: true },
  ])('setMuted($muted) tells the session and the microphone', async ({ muted, calls, enabled }) => {
    const { world, session } = await inCall();
    const microphone = session.connection.addMicrophone();
    const events = recordEvents(world);

    expect(world.services.sip.setMuted(muted)).toBe(muted);

    expect(session.muteCalls).toEqual(calls);
    expect(microphone.enabled).toBe(enabled);
    // A single empty event: the state changed and listeners should read it again.
    expect(events).toEqual([undefined]);
  });

  it('without a call, setMuted only stores the choice', () => {
    const world = createPhoneWorld();
    const events = recordEvents(world);

    world.services.sip.setMuted(true);

    expect(world.services.sip.isMuted).toBe(true);
    // setMuted returns before its event when there is no session.
    expect(events).toEqual([]);
  });

  it('speaker off silences the far end and mutes the microphone; on again leaves it muted', async () => {
    const { world, session, remote } = await inCall();
    const microphone = session.connection.addMicrophone();
    const { sip } = world.services;

    expect(sip.setAudio(false)).toBe(false);
    expect([remote.volume, sip.isMuted, microphone.enabled]).toEqual([0, true, false]);

    // Only switching off touches the mute, so the volume returns to 1 while the microphone stays
    // off.
    expect(sip.setAudio(true)).toBe(true);
    expect([remote.volume, sip.isMuted, microphone.enabled, sip.audio]).toEqual([
      1,
      true,
      false,
      true,
    ]);
  });
});
