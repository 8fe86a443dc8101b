/*
 * Checks how a call ends: by hang-up, page close, loss of its transport or media, or a BYE from
 * the server. Cases start from a call or an idle phone, fire an event on the window, agent or
 * session, then read the service's state and the placed sessions. A lost call is dropped and
 * placed again, so two sessions with the same target mean a rejoin, and onCall must not turn false
 * in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_LOST_MS } from './mediaLoss';
import { REJOINING_NOTICE, REPLACED_NOTICE } from './SipService';
import type { FakeCallSession } from '../testing/fakeSipLibrary';
import {
  createPhoneWorld,
  startPhone,
  ROOM,
  recordEvents,
  recordOnCall,
  inCall,
} from '../testing/phoneWorld';

describe('hang-up and stop', () => {
  // The beforeunload handler runs hangup and leaves the event itself alone, so the browser has no
  // reason to show a leave prompt.
  it('closing the page ends the call without asking to stay', async () => {
    const { world, session } = await inCall();

    const event = world.platform.window.fire('beforeunload');

    expect(session.terminateCalls).toBe(1);
    expect(event.defaultPrevented).toBe(false);
  });

  it('ignores a hang-up of a call that already ended, and one without any call', async () => {
    const { world, session } = await inCall();
    // An ended call stays in currentSession, so the hang-up below still calls terminate on it and
    // relies on hangup catching a throw.
    session.end();

    expect(() => world.services.sip.hangup()).not.toThrow();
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
    const onCall = recordOnCall(world);
    const { sip } = world.services;

    // The service sets currentSession to null before it terminates the lost call, so the old
    // call's end event fails the isCurrent check and cannot turn onCall false.
    world.agent().transportDropped();

    expect(session.terminateCalls).toBe(1);
    expect(events).toContainEqual({ action: 'session.lost' });
    expect(sip.notice).toBe(REJOINING_NOTICE);
    expect(world.services.sip.remoteRef?.srcObject).toBeNull();
    expect(onCall.at(-1)).toBe(true);
    expect(world.agent().sessions).toHaveLength(1);

    world.agent().transportBack();

    expect(world.agent().sessions.map((placed) => placed.target)).toEqual([ROOM, ROOM]);
    expect(sip.notice).toBe('');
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

    expect(world.services.sip.call(ROOM)).toBeNull();

    expect(world.services.sip.waitingTarget).toBe(ROOM);
    expect(onCall.at(-1)).toBe(true);
    // Waiting for the transport also asks it to connect at once, hence one reconnect before it is
    // back.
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

    // Hang-up clears waitingTarget, so the connected handler finds nothing to place.
    world.services.sip.hangup();
    world.agent().transportBack();

    expect(onCall.at(-1)).toBe(false);
    expect(world.agent().sessions).toHaveLength(0);
  });

  it('connects the SIP transport as soon as the event socket is back', async () => {
    const world = createPhoneWorld();
    await startPhone(world);
    world.services.socket.publish('socket.connected', true);
    expect(world.agent().reconnects).toBe(0);

    world.agent().transportDropped();
    world.services.socket.publish('socket.connected', true);

    expect(world.agent().reconnects).toBe(1);
  });
});

describe('a call whose media died with its node', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives the media states in order, the time that then passes and the sessions expected
  // in total. A failure acts without a wait, a disconnection after MEDIA_LOST_MS, and a recovery
  // calls that off: even twice the limit leaves 1 session.
  it.each<[string, RTCPeerConnectionState[], number, number]>([
    ['fails', ['failed'], 0, 2],
    ['stays disconnected', ['disconnected'], MEDIA_LOST_MS, 2],
    ['is disconnected a moment only', ['disconnected', 'connected'], MEDIA_LOST_MS * 2, 1],
    ['reconnects, then fails', ['disconnected', 'connected', 'failed'], 0, 2],
  ])(
    'whose media %s (%j, then %i ms): placed %i time(s)',
    async (_case, states, waitMs, placed) => {
      const { world, session } = await inCall();
      vi.useFakeTimers();
      session.accept();
      session.connection.remoteTrack();
      const onCall = recordOnCall(world);
      const { sip } = world.services;

      for (const state of states) session.connection.mediaState(state);
      vi.advanceTimersByTime(waitMs);

      expect(world.agent().sessions.map((each) => each.target)).toEqual(Array(placed).fill(ROOM));
      // The last call placed stays up: 2 placed means 1 terminated, 1 placed means 0.
      expect(session.terminateCalls).toBe(placed - 1);
      expect(onCall).not.toContain(false);
      if (placed === 1) return expect(sip.notice).toBe('');
      // Placing the call empties the notice and rejoinLostCall sets it afterwards, so it stays
      // until the new session is accepted.
      expect(sip.notice).toBe(REJOINING_NOTICE);
      (world.agent().lastSession as FakeCallSession).accept();
      expect(sip.notice).toBe('');
    },
  );

  it('leaves the new call be when the old one reports its media late', async () => {
    const { world, session } = await inCall();
    session.accept();
    session.connection.mediaState('failed');
    // By now currentSession is the second call, so a loss reported by the first no longer matches
    // it and no third session follows.
    session.connection.mediaState('failed');
    expect(world.agent().sessions).toHaveLength(2);
  });
});

describe('a call replaced by a call from another window', () => {
  // The notice needs a BYE from the remote side whose Reason header holds the phrase, in any
  // letter case; without that header the call ends silently.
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
