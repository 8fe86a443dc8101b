/*
 * Exercises the SIP telephone against a fake platform and a fake SIP library, from fetching
 * credentials to hanging up. A test builds its own phone world, usually starts the phone, and then
 * plays the far side by hand: it emits agent events, ends sessions, or drops the transport.
 * Results are read from the service's state, from recorded `events$` and `onCall$` values, and
 * from the requests the fake HTTP layer has kept. Recorders have to subscribe before the action
 * they observe, and `settle` is awaited where the outcome depends on promise chains.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeLocation, FakePhoneShell, respondWith } from '../platform/fakes';
import { REJOINING_NOTICE, REPLACED_NOTICE, type SipEvent } from './SipService';
import { fakeStream, type FakeCallSession } from './testing/fakeSipLibrary';
import { createPhoneWorld, CREDENTIALS, startPhone, type PhoneWorld } from './testing/phoneWorld';

/**
 * The host part matches the `localhost` under which the agent registers; the tests that need a
 * second room use `vc_21` on the same host.
 */
const ROOM = 'sip:vc_20@localhost';

/** Lets chained replies run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `events$` is a plain Subject, so the list holds only what is emitted after this call. Calling it
 * late keeps events from the setup out of the assertions. An `undefined` entry is a real event
 * that means "re-read the state".
 */
function recordEvents(world: PhoneWorld): SipEvent[] {
  const events: SipEvent[] = [];
  world.services.sip.events$.subscribe((event) => events.push(event));
  return events;
}

/**
 * `onCall$` replays its latest value, so recording during a call begins with that value, while an
 * empty list proves that nothing has been emitted since the service was created.
 */
function recordOnCall(world: PhoneWorld): boolean[] {
  const values: boolean[] = [];
  world.services.sip.onCall$.subscribe((value) => values.push(value));
  return values;
}

/**
 * Starts the phone and places one call to `ROOM`. Pass a world in when a recorder must subscribe
 * before the call, since the first `true` comes from placing it. The cast opens up the fake
 * session's controls, such as `accept`, `end` and `candidate`, which the library's own type lacks.
 */
async function inCall(world = createPhoneWorld()) {
  const players = await startPhone(world);
  const session = world.services.sip.call(ROOM) as unknown as FakeCallSession;
  return { world, session, ...players };
}

describe('getSipUri', () => {
  it("asks for this device's credentials and reports the user name over the socket", async () => {
    const world = createPhoneWorld();
    const send = vi.spyOn(world.services.socket, 'sendMessageToServer');

    const credentials = await world.services.sip.getSipUri();

    expect(credentials).toEqual(CREDENTIALS);
    expect(world.platform.http.requestsTo('POST', '/api/v1/sip_uri')[0]?.body).toEqual({
      client_uuid: world.services.device.getDeviceId(),
    });
    expect(send).toHaveBeenCalledWith(
      'set_sip.uri',
      { uri: CREDENTIALS.username },
      expect.any(Function),
    );
  });

  // The first reply is a successful response that lacks the `sip` member, the second an HTTP
  // failure. Both must reject, so a caller can't go on with missing credentials, and no user name
  // may reach the socket.
  it.each([
    ['a reply without credentials', () => ({ error: 'nope' })],
    ['a failed request', () => respondWith(500)],
  ])('fails on %s and reports nothing', async (_case, reply) => {
    const world = createPhoneWorld();
    world.platform.http.route('POST', '/api/v1/sip_uri', reply);
    const send = vi.spyOn(world.services.socket, 'sendMessageToServer');

    await expect(world.services.sip.getSipUri()).rejects.toBeDefined();
    expect(send).not.toHaveBeenCalled();
  });
});

describe('init', () => {
  it('starts one registering agent on the transport of the page, with these settings only', async () => {
    const world = createPhoneWorld(
      createFakePlatform({
        location: new FakeLocation({ protocol: 'http:', host: 'h.test:4100' }),
      }),
    );
    const { local, remote } = await startPhone(world);

    const agent = world.agent();
    expect(agent.started).toBe(true);
    // The sockets are split off because they are library objects, compared by address alone. What
    // remains is compared as a whole, so an additional setting with a defined value fails the
    // test.
    const { sockets, ...rest } = agent.configuration as { sockets: { url: string }[] };
    expect(sockets.map((socket) => socket.url)).toEqual(['ws://h.test:4100']);
    expect(rest).toEqual({
      uri: `sip:${CREDENTIALS.username}@localhost`,
      password: CREDENTIALS.token,
      register: true,
    });
    expect(world.services.sip.ua).toBe(agent);
    expect(world.services.sip.audioRef).toBe(local);
    expect(world.services.sip.remoteRef).toBe(remote);
  });

  it("puts the iOS shell's native WebRTC in place before the library is loaded", async () => {
    const shell = new FakePhoneShell('ios');
    const world = createPhoneWorld(createFakePlatform({ phoneShell: shell }));
    // Null means that `load` has not run, which differs from 0, where it ran before the native
    // WebRTC was installed.
    let installedBeforeLoad: number | null = null;
    // Binding keeps `this` for the original method, which the wrapper calls after noting the
    // install count. The count is taken inside `load` because a check after `startPhone` could not
    // tell which of the two came first.
    const original = world.services.sip.stack.load.bind(world.services.sip.stack);
    world.services.sip.stack.load = () => {
      installedBeforeLoad = shell.nativeWebRTCInstalls;
      return original();
    };
    await startPhone(world);
    const session = world.services.sip.call(ROOM) as unknown as FakeCallSession;

    expect(installedBeforeLoad).toBe(1);
    expect(session.options.pcConfig).toMatchObject({ sdpSemantics: 'plan-b' });
  });

  it.each([
    ['registered', true],
    ['unregistered', false],
    ['registrationFailed', false],
  ])('takes "%s" into registered = %s and reports the change', async (event, registered) => {
    const world = createPhoneWorld();
    await startPhone(world);
    // Starting from the opposite value means the assertion passes only if the event really sets
    // the flag. Without this, a row whose expected value was already in place would prove nothing.
    world.services.sip.registered = !registered;
    const events = recordEvents(world);

    world.agent().emit(event, { cause: 'Rejected' });

    expect(world.services.sip.registered).toBe(registered);
    expect(events).toEqual([undefined]);
  });
});

describe('a refused SIP secret', () => {
  it('asks for a fresh secret once and registers with it', async () => {
    const world = createPhoneWorld();
    await startPhone(world);
    world.platform.http.route('POST', '/api/v1/sip_uri', () => ({
      sip: { ...CREDENTIALS, token: 'sip-secret-2' },
    }));
    const asked = () => world.platform.http.requestsTo('POST', '/api/v1/sip_uri').length;
    // Counted after the start, so requests made while starting the phone don't matter and only the
    // extra one is measured.
    const before = asked();

    world.agent().emit('registrationFailed', { cause: 'Authentication Error' });
    // The second refusal arrives before the first request has been answered. It must not cause
    // another request, password change or registration, which is why the checks below expect
    // exactly one of each.
    world.agent().emit('registrationFailed', { cause: 'Authentication Error' });
    await settle();

    expect(asked()).toBe(before + 1);
    expect(world.agent().settingsChanged).toEqual([['password', 'sip-secret-2']]);
    expect(world.agent().registrations).toBe(1);
  });

  // A new secret can't cure a connection failure, so only the authentication cause may lead to
  // another credentials request.
  it('asks for none when the registration failed for another cause', async () => {
    const world = createPhoneWorld();
    await startPhone(world);
    const before = world.platform.http.requestsTo('POST', '/api/v1/sip_uri').length;
    world.agent().emit('registrationFailed', { cause: 'Connection Error' });
    await settle();
    expect(world.platform.http.requestsTo('POST', '/api/v1/sip_uri')).toHaveLength(before);
  });
});

describe('call', () => {
  it('places an audio call with session timers and both STUN servers', async () => {
    const { world, session } = await inCall();

    expect(session.target).toBe(ROOM);
    expect(world.services.sip.currentSession).toBe(session);
    // The handlers are functions and can't be compared by value, so they are taken out here and
    // checked by name below. The other options must match as a whole.
    const { eventHandlers, ...options } = session.options;
    expect(options).toEqual({
      mediaConstraints: { audio: true, video: false },
      sessionTimersExpires: 120,
      pcConfig: {
        iceServers: [{ urls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] }],
      },
    });
    // Both lists are sorted, so the order in which the handlers are declared is free, but a
    // missing or additional handler fails.
    expect(Object.keys(eventHandlers ?? {}).sort()).toEqual(
      ['accepted', 'confirmed', 'ended', 'failed', 'icecandidate'].sort(),
    );
  });

  // `call` also returns null while the transport is down, but then the state is on call. Here no
  // agent exists, so the state has to stay off call.
  it('does nothing without a started phone', () => {
    const world = createPhoneWorld();

    expect(world.services.sip.call(ROOM)).toBeNull();
    expect(world.services.sip.onCall).toBe(false);
  });

  it('is on call from the new session, posts "incall" for it, and returns to default at its end', async () => {
    const world = createPhoneWorld();
    // Recording starts before the phone does, so the `true` that comes with the new session is in
    // the list.
    const onCall = recordOnCall(world);
    const { session, remote } = await inCall(world);
    // Attaching a stream first gives the later null check on `srcObject` something to prove.
    session.connection.remoteTrack();
    session.accept();
    session.confirm();
    session.end();
    await settle();

    // The two lists go in step: the three `true` values correspond to three "incall" posts, and
    // the closing `false` to the single "online". Repeated `true` values are passed on, not
    // filtered.
    expect(onCall).toEqual([true, true, true, false]);
    expect(world.statusPosts()).toEqual([
      { status: 'incall' },
      { status: 'incall' },
      { status: 'incall' },
      { status: 'online' },
    ]);
    expect(remote.srcObject).toBeNull();
    expect(remote.paused).toBe(true);
  });

  // The call fails before it is accepted, so one `true` from placing it is followed directly by
  // `false`.
  it('treats a failed call like an ended one', async () => {
    const world = createPhoneWorld();
    const onCall = recordOnCall(world);
    const { session } = await inCall(world);

    session.fail('Busy');

    expect(onCall).toEqual([true, false]);
    expect(world.services.sip.onCall).toBe(false);
  });

  it('plays the remote stream when it arrives and reports the accepted session', async () => {
    const { world, session, remote } = await inCall();
    const events = recordEvents(world);

    // `accept` is not called in this test: the arrival of the remote track alone leads to playback
    // and to the "session.accepted" event.
    const stream = session.connection.remoteTrack(fakeStream('far-end'));
    await settle();

    expect(remote.srcObject).toBe(stream);
    expect(remote.play).toHaveBeenCalled();
    expect(events.at(-1)).toEqual({ action: 'session.accepted' });
  });

  it('a replaced call that ends late leaves the call that replaced it alone', async () => {
    const world = createPhoneWorld();
    const onCall = recordOnCall(world);
    const { session: first, remote } = await inCall(world);
    // `call` does not hang up the session it replaces, as the zero `terminateCalls` below shows.
    // The first session therefore stays able to report events after the second has taken over.
    const second = world.services.sip.call('sip:vc_21@localhost') as unknown as FakeCallSession;
    const stream = second.connection.remoteTrack();

    // A late track and a late end from the replaced session must both be ignored. Otherwise the
    // stale stream would take over the audio element, or the state would drop to off call and
    // "online" would be posted during a live call.
    first.connection.remoteTrack(fakeStream('stale'));
    first.end();
    await settle();

    expect(world.services.sip.currentSession).toBe(second);
    expect(first.terminateCalls).toBe(0);
    expect(onCall).toEqual([true, true]);
    expect(world.services.sip.onCall).toBe(true);
    expect(remote.srcObject).toBe(stream);
    expect(world.statusPosts()).not.toContainEqual({ status: 'online' });
  });

  it('leaves an incoming call unanswered and off the state', async () => {
    const world = createPhoneWorld();
    await startPhone(world);
    const onCall = recordOnCall(world);

    world.agent().incoming();

    // An empty list is a strong check here: `onCall$` would have replayed any earlier value, so
    // neither starting the phone nor the incoming session has emitted one.
    expect(onCall).toEqual([]);
    expect(world.services.sip.currentSession).toBeNull();
  });
});

describe('end of candidate gathering', () => {
  afterEach(() => {
    // `settle` waits on a real `setTimeout`, so fake timers left in place would make a later test
    // hang.
    vi.useRealTimers();
  });

  // The offer leaves 300 ms after the latest candidate, and each new candidate restarts the wait.
  // Candidates at 0, 100 and 250 give 250 + 300 = 550. In the last row the gaps are 299 ms, one
  // short of expiry, so the wait restarts twice and ends at 598 + 300 = 898.
  it.each([
    { candidates: [0, 100, 250], offer: 550 },
    { candidates: [0], offer: 300 },
    { candidates: [0, 299, 598], offer: 898 },
  ])(
    'candidates at $candidates ms: the offer leaves at $offer ms',
    async ({ candidates, offer }) => {
      const { session } = await inCall();
      // The clock is faked only once the call is up, so the asynchronous start runs on real
      // timers. Starting at 0 lets `offerSentAt` be compared directly with the row's milliseconds.
      vi.useFakeTimers({ now: 0 });

      for (const [index, at] of candidates.entries()) {
        // The rows hold absolute times, while the clock advances by differences: 0, 100 and 250
        // become steps of 0, 100 and 150.
        vi.advanceTimersByTime(at - (candidates[index - 1] ?? 0));
        session.candidate();
      }
      // Stops one millisecond before the offer is due. In the first row that is 550 - 1 - 250 =
      // 299 ms after the last candidate, and the final millisecond must release it.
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

    world.services.sip.hangup();
    // 1000 ms is well past the 300 ms wait, so a timer that survived the hang-up would have sent
    // the offer by now.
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
    // The clock now stands at 300: the first call has waited its full 300 ms, the second only 100
    // ms. A timer shared between calls would have been restarted at 200 and would have held the
    // first offer back.
    vi.advanceTimersByTime(100);

    expect(first.offerSentAt).toBe(300);
    expect(second.offerSentAt).toBeNull();
  });
});

describe('microphone and speaker', () => {
  it('a mute set before the far end is heard reaches the microphone once it is', async () => {
    const { world, session } = await inCall();
    world.services.sip.setMuted(true);
    // The microphone is added after `setMuted`, so that call could not have disabled it. The
    // stored choice has to be applied again when the remote track arrives.
    const microphone = session.connection.addMicrophone();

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
    expect(events).toEqual([undefined]);
  });

  // With no session to tell, the choice is kept for a later call and no event is emitted, unlike
  // the same change during a call.
  it('without a call, setMuted only stores the choice', () => {
    const world = createPhoneWorld();
    const events = recordEvents(world);

    world.services.sip.setMuted(true);

    expect(world.services.sip.isMuted).toBe(true);
    expect(events).toEqual([]);
  });

  // Turning the speaker off also sets the mute, but turning it on restores only the volume. The
  // microphone stays off until `setMuted(false)`, so nobody is put back on air by touching the
  // speaker.
  it('speaker off silences the far end and mutes the microphone; on again leaves it muted', async () => {
    const { world, session, remote } = await inCall();
    const microphone = session.connection.addMicrophone();
    const { sip } = world.services;

    expect(sip.setAudio(false)).toBe(false);
    expect([remote.volume, sip.isMuted, microphone.enabled]).toEqual([0, true, false]);

    expect(sip.setAudio(true)).toBe(true);
    expect([remote.volume, sip.isMuted, microphone.enabled, sip.audio]).toEqual([
      1,
      true,
      false,
      true,
    ]);
  });
});

describe('hang-up and stop', () => {
  it('closing the page ends the call without asking to stay', async () => {
    const { world, session } = await inCall();

    const event = world.platform.window.fire('beforeunload');

    expect(session.terminateCalls).toBe(1);
    // Preventing the default of `beforeunload` is what makes a browser ask whether to stay, so the
    // event has to pass through untouched.
    expect(event.defaultPrevented).toBe(false);
  });

  it('ignores a hang-up of a call that already ended, and one without any call', async () => {
    const { world, session } = await inCall();
    session.end();

    expect(() => world.services.sip.hangup()).not.toThrow();
    // This second world has no started phone, so there is neither an agent nor a session to end.
    expect(() => createPhoneWorld().services.sip.hangup()).not.toThrow();
  });

  it('disconnect stops the agent', async () => {
    const world = createPhoneWorld();
    await startPhone(world);

    world.services.sip.disconnect();

    expect(world.agent().stopped).toBe(true);
  });
});

describe('a dropped SIP transport', () => {
  it('ends a live call at once, says so, and places it again when the transport is back', async () => {
    const { world, session } = await inCall();
    session.accept();
    session.connection.remoteTrack();
    const events = recordEvents(world);
    // The first recorded value is the replayed `true` of the running call. That makes the later
    // check for no `false` cover the whole stretch from the drop to the new call.
    const onCall = recordOnCall(world);
    const { sip } = world.services;

    world.agent().transportDropped();

    expect(session.terminateCalls).toBe(1);
    expect(events).toContainEqual({ action: 'session.lost' });
    expect(sip.notice).toBe(REJOINING_NOTICE);
    expect(world.services.sip.remoteRef?.srcObject).toBeNull();
    expect(onCall.at(-1)).toBe(true);
    // Only the original session exists at this point: the service remembers the target but waits
    // for the transport before it calls again.
    expect(world.agent().sessions).toHaveLength(1);

    world.agent().transportBack();

    expect(world.agent().sessions.map((placed) => placed.target)).toEqual([ROOM, ROOM]);
    expect(sip.notice).toBe('');
    // Staying on call throughout matters to subscribers, which would otherwise treat the gap as a
    // hang-up.
    expect(onCall).not.toContain(false);
  });

  it('leaves the phone be when the transport drops without a call', async () => {
    const world = createPhoneWorld();
    await startPhone(world);
    world.agent().transportDropped();
    world.agent().transportBack();
    expect(world.agent().sessions).toHaveLength(0);
    expect(world.services.sip.notice).toBe('');
  });

  it('shows a call placed while the transport is down as connecting, and places it on its return', async () => {
    const world = createPhoneWorld();
    await startPhone(world);
    const onCall = recordOnCall(world);
    world.agent().transportDropped();

    // Null here means "not placed yet". The target is kept in `waitingTarget`, the state already
    // counts as on call, and one reconnect is requested.
    expect(world.services.sip.call(ROOM)).toBeNull();

    expect(world.services.sip.waitingTarget).toBe(ROOM);
    expect(onCall.at(-1)).toBe(true);
    expect(world.agent().reconnects).toBe(1);
    world.agent().transportBack();
    expect(world.agent().lastSession?.target).toBe(ROOM);
  });

  it('hangs up a call still waiting for the transport without placing it', async () => {
    const world = createPhoneWorld();
    await startPhone(world);
    const onCall = recordOnCall(world);
    world.agent().transportDropped();
    world.services.sip.call(ROOM);

    // The hang-up has no session to terminate; it has to drop the waiting target, or the returning
    // transport would place a call the user gave up.
    world.services.sip.hangup();
    world.agent().transportBack();

    expect(onCall.at(-1)).toBe(false);
    expect(world.agent().sessions).toHaveLength(0);
  });

  it('connects the SIP transport as soon as the event socket is back', async () => {
    const world = createPhoneWorld();
    await startPhone(world);
    world.services.socket.publish('socket.connected', true);
    // The SIP transport is still up, so the event socket's return must not disturb it. Only after
    // the drop below does the same event cause a reconnect.
    expect(world.agent().reconnects).toBe(0);

    world.agent().transportDropped();
    world.services.socket.publish('socket.connected', true);

    expect(world.agent().reconnects).toBe(1);
  });
});

describe('a call replaced by a call from another window', () => {
  // Both rows end the call in the same way. Only the reason sent with the server's BYE decides
  // whether a notice appears, and without one the notice stays empty.
  it.each([
    [
      'the server says another call replaced it',
      'SIP;cause=200;text="Call completed elsewhere"',
      REPLACED_NOTICE,
    ],
    ['the server ends it for another reason', undefined, ''],
  ])('ends with a notice when %s', async (_case, reason, notice) => {
    const { world, session } = await inCall();
    session.accept();

    session.byeFromServer(reason);

    expect(world.services.sip.notice).toBe(notice);
    expect(world.services.sip.onCall).toBe(false);
    world.services.sip.dismissNotice();
    expect(world.services.sip.notice).toBe('');
  });
});
