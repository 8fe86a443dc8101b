/*
 * Covers the phone's ordinary life: fetching credentials, starting and registering the agent,
 * placing a call and seeing it end. Most cases build a world, start the phone or a call, emit what
 * the SIP library would report, then compare the service's state with its events, onCall values
 * and status posts. Recorders are attached before the step under test, because the exact sequence
 * matters. Status posts leave through a promise chain, so cases that read them settle first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  FakeLocation,
  FakePhoneShell,
  respondWith,
} from '../../platform/fakes';
import { fakeStream, type FakeCallSession } from '../testing/fakeSipLibrary';
import {
  createPhoneWorld,
  CREDENTIALS,
  startPhone,
  ROOM,
  recordEvents,
  recordOnCall,
  inCall,
} from '../testing/phoneWorld';

/** Lets chained replies run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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

  // The first reply arrives but holds no sip part, so getSipUri throws by itself; in the second
  // the request fails. Both happen before the user name is sent over the socket.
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
    // The socket objects are compared by address alone. The remaining settings must match as a
    // whole, so an extra one with a value fails the test.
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
    // The wrapper notes the install count at the moment load is called. A count read after
    // start-up could not tell which of the two came first.
    let installedBeforeLoad: number | null = null;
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
    // Set to the opposite value first, so the flag has to change for the test to pass.
    world.services.sip.registered = !registered;
    const events = recordEvents(world);

    // This cause is not the authentication one, so the failed row does not also set off a renewal
    // of the secret.
    world.agent().emit(event, { cause: 'Rejected' });

    expect(world.services.sip.registered).toBe(registered);
    expect(events).toEqual([undefined]);
  });
});

describe('a refused SIP secret', () => {
  it('asks for a fresh secret once and registers with it', async () => {
    const world = createPhoneWorld();
    await startPhone(world);
    // Routed after the phone has started, so the first registration used the old secret and only
    // the renewal gets this one.
    world.platform.http.route('POST', '/api/v1/sip_uri', () => ({
      sip: { ...CREDENTIALS, token: 'sip-secret-2' },
    }));
    const asked = () => world.platform.http.requestsTo('POST', '/api/v1/sip_uri').length;
    const before = asked();

    world.agent().emit('registrationFailed', { cause: 'Authentication Error' });
    // The second refusal comes while the first renewal is still waiting for its reply. The
    // renewingSecret flag is already set, so it sends no request of its own; a successful
    // registration clears the flag.
    world.agent().emit('registrationFailed', { cause: 'Authentication Error' });
    await settle();

    expect(asked()).toBe(before + 1);
    // The new password must be set before the agent registers again, or it would be refused with
    // the old one.
    expect(world.agent().settingsChanged).toEqual([['password', 'sip-secret-2']]);
    expect(world.agent().registrations).toBe(1);
  });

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
    // The handlers are functions made anew for each call, so they are taken out and checked by
    // name below.
    const { eventHandlers, ...options } = session.options;
    expect(options).toEqual({
      mediaConstraints: { audio: true, video: false },
      sessionTimersExpires: 120,
      pcConfig: {
        iceServers: [{ urls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] }],
      },
    });
    expect(Object.keys(eventHandlers ?? {}).sort()).toEqual(
      ['accepted', 'confirmed', 'ended', 'failed', 'icecandidate'].sort(),
    );
  });

  it('does nothing without a started phone', () => {
    const world = createPhoneWorld();

    // Without an agent, call logs an error and returns before it touches onCall or the notice.
    expect(world.services.sip.call(ROOM)).toBeNull();
    expect(world.services.sip.onCall).toBe(false);
  });

  it('is on call from the new session, posts "incall" for it, and returns to default at its end', async () => {
    const world = createPhoneWorld();
    // Recording starts before the call is placed, because the first true comes from inside the
    // library's own call.
    const onCall = recordOnCall(world);
    const { session, remote } = await inCall(world);
    session.connection.remoteTrack();
    session.accept();
    session.confirm();
    session.end();
    await settle();

    // The new session, the accept and the confirm each report true, and the end reports false.
    // Each value has its status post, in the same order.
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

  it('treats a failed call like an ended one', async () => {
    const world = createPhoneWorld();
    const onCall = recordOnCall(world);
    const { session } = await inCall(world);

    session.fail('Busy');

    // The call was never accepted, so the one true comes from the new session alone.
    expect(onCall).toEqual([true, false]);
    expect(world.services.sip.onCall).toBe(false);
  });

  it('plays the remote stream when it arrives and reports the accepted session', async () => {
    const { world, session, remote } = await inCall();
    const events = recordEvents(world);

    const stream = session.connection.remoteTrack(fakeStream('far-end'));
    await settle();

    expect(remote.srcObject).toBe(stream);
    expect(remote.play).toHaveBeenCalled();
    // The mute applied again on the way sends empty events, so the accepted event is looked for at
    // the end. It does not wait for play to finish.
    expect(events.at(-1)).toEqual({ action: 'session.accepted' });
  });

  it('a replaced call that ends late leaves the call that replaced it alone', async () => {
    const world = createPhoneWorld();
    const onCall = recordOnCall(world);
    const { session: first, remote } = await inCall(world);
    // A second call neither ends the first nor waits for it; it just takes its place as
    // currentSession.
    const second = world.services.sip.call('sip:vc_21@localhost') as unknown as FakeCallSession;
    const stream = second.connection.remoteTrack();

    // Both late signals of the first call are dropped because it is no longer currentSession.
    // Otherwise the stale stream would replace the live one, and the end would stop the sound and
    // post "online".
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

    // The handler returns as soon as it sees that the session did not start locally, before it
    // reports anything or watches its media.
    world.agent().incoming();

    expect(onCall).toEqual([]);
    expect(world.services.sip.currentSession).toBeNull();
  });
});
