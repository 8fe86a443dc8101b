// How a call is placed: the options the SIP library gets for it, and when its offer leaves while
// ICE candidates still come in.
import type { Clock, TimerId } from '../../platform/clock';
import type { Platform } from '../../platform/Platform';
import type { CallIceConfiguration } from './callIceServers';
import type { SipLibrary } from './SipStack';

export type UserAgent = InstanceType<SipLibrary['UA']>;
export type CallSession = ReturnType<UserAgent['call']>;
type CallOptions = NonNullable<Parameters<UserAgent['call']>[1]>;
export type IceCandidateEvent = { candidate: RTCIceCandidate; ready: () => void };
export type CallEnd = { originator?: string; message?: unknown };

/**
 * The offer leaves this long after the last local candidate instead of when gathering ends, which
 * an unreachable STUN server holds up for about 40 s.
 */
export const ICE_RELEASE_MS = 300;
const SESSION_TIMER_SECONDS = 120;

/** Ends candidate gathering ICE_RELEASE_MS after the last candidate, each one counted first. */
export function iceRelease(
  clock: Clock,
  counted: (event: IceCandidateEvent) => void,
): { restart: (event: IceCandidateEvent) => void; cancel: () => void } {
  let timer: TimerId | null = null;
  const cancel = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const restart = (event: IceCandidateEvent) => {
    counted(event);
    cancel();
    timer = clock.setTimeout(() => {
      timer = null;
      event.ready();
    }, ICE_RELEASE_MS);
  };
  return { restart, cancel };
}

export function callOptions(
  platform: Platform,
  video: boolean,
  ice: CallIceConfiguration,
  on: {
    live: () => void;
    over: (event?: CallEnd) => void;
    candidate: (event: IceCandidateEvent) => void;
  },
): CallOptions {
  const pcConfig: RTCConfiguration & { sdpSemantics?: 'plan-b' } =
    platform.phoneShell?.platform === 'ios' ? { ...ice, sdpSemantics: 'plan-b' } : { ...ice };
  return {
    mediaConstraints: { audio: true, video },
    sessionTimersExpires: SESSION_TIMER_SECONDS,
    pcConfig,
    eventHandlers: {
      failed: on.over,
      ended: on.over,
      accepted: on.live,
      confirmed: on.live,
      icecandidate: on.candidate,
    },
  };
}
