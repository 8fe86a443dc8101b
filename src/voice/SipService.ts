// The client's telephone: one SIP user agent registered over a secure WebSocket, placing calls
// with WebRTC media. The SIP library itself is loaded on demand through SipStack.
import { ReplaySubject, Subject } from 'rxjs';
import type { Services } from '../app/services';
import type { SipLibrary, SipStack } from './SipStack';

type UserAgent = InstanceType<SipLibrary['UA']>;
type CallSession = ReturnType<UserAgent['call']>;

/** Empty: the service's state changed, re-read it. */
export type SipEvent = undefined | { action: 'session.accepted' };

export class SipService {
  ua: UserAgent | null = null;
  currentSession: CallSession | null = null;
  registered = false;
  onCall = false;
  readonly onCall$ = new ReplaySubject<boolean>(1);
  readonly events$ = new Subject<SipEvent>();
  isMuted = false;
  audio = true;
  audioRef: HTMLMediaElement | null = null;
  remoteRef: HTMLMediaElement | null = null;
  iceCount: number | undefined;

  constructor(
    private readonly services: Services,
    readonly stack: SipStack,
  ) {
    this.onCall$.subscribe((onCall) => {
      this.onCall = onCall;
    });
  }

  /** The local self-view element and the element that plays the remote party. */
  setAudioRef(local: HTMLMediaElement | null, remote: HTMLMediaElement | null): void {
    this.audioRef = local;
    this.remoteRef = remote;
  }
}
