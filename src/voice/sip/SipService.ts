// The client's telephone: one SIP user agent registered over a WebSocket, placing calls with
// WebRTC media. The SIP library itself is loaded on demand through SipStack. It places outgoing
// calls only; ending one call before the next is its caller's rule (VoiceChatService).
import { ReplaySubject, Subject } from 'rxjs';
import type { UserStatus } from '../../accounts/types';
import type { CurrentUser } from '../../accounts/CurrentUser';
import type { ApiClient } from '../../core/ApiClient';
import type { DebugLog } from '../../core/DebugLog';
import type { DeviceService } from '../../core/DeviceService';
import type { SocketService } from '../../core/SocketService';
import type { Platform } from '../../platform/Platform';
import { getSettings, sipTransportUrl } from '../../core/settings';
import type { RTCSessionEvent } from 'jssip/lib/UA';
import type { SipStack } from './SipStack';
import type { SipCredentials } from '../types';
import { CallIceServers } from './callIceServers';
import {
  callOptions,
  iceRelease,
  type CallEnd,
  type CallSession,
  type UserAgent,
} from './callSetup';
import { watchMediaLoss } from './mediaLoss';

/** The agent's transport, which the library exposes without declaring it. */
type ReconnectingTransport = { connect: () => void; isConnecting: () => boolean };

function wasReplaced(event?: CallEnd): boolean {
  const message = event?.message as { getHeader?: (name: string) => string | undefined } | null;
  return (
    event?.originator === 'remote' && REPLACED_REASON.test(message?.getHeader?.('Reason') ?? '')
  );
}

/**
 * Empty: the service's state changed, re-read it. "session.lost": the far end's audio is gone
 * with the transport, and the call is being placed again.
 */
export type SipEvent = undefined | { action: 'session.accepted' | 'session.lost' };

/** Shown while a call dropped with the SIP transport is placed again. */
export const REJOINING_NOTICE = 'Connection lost. Joining again ...';
/** Shown after the server ended this call for the same user's call from another window. */
export const REPLACED_NOTICE = 'You joined this room from another window.';
/** The Reason the server gives on the BYE of a call that another call replaced. */
const REPLACED_REASON = /call completed elsewhere/i;
/** The agent's cause for a registration refused with 401 or 407. */
const AUTHENTICATION_ERROR = 'Authentication Error';

const SCOPE = 'sip';

export interface SipPeers {
  readonly platform: Platform;
  readonly log: DebugLog;
  readonly api: ApiClient;
  readonly socket: SocketService;
  readonly device: DeviceService;
  /** Created after this service: read when a call needs it. */
  readonly user: Pick<CurrentUser, 'defaultStatus' | 'updateStatus'>;
}

export class SipService {
  ua: UserAgent | null = null;
  /** Replaced by the next call, never cleared. */
  currentSession: CallSession | null = null;
  registered = false;
  onCall = false;
  readonly onCall$ = new ReplaySubject<boolean>(1);
  readonly events$ = new Subject<SipEvent>();
  isMuted = false;
  /** The speaker: whether the remote party is heard. */
  audio = true;
  audioRef: HTMLMediaElement | null = null;
  remoteRef: HTMLMediaElement | null = null;
  iceCount: number | undefined;
  /** What the bar tells about the call beyond its room; empty for nothing. */
  notice = '';
  /** A call waiting for the SIP transport to come back; placed as soon as it is. */
  waitingTarget: string | null = null;
  /** The SIP transport dropped and has not come back yet. */
  private transportLost = false;
  private currentTarget: string | null = null;
  /** A refused secret (they expire) is renewed once, until a registration succeeds again. */
  private renewingSecret = false;
  /** Status posts leave one after another, so the server keeps the last one sent. */
  private statusPosts: Promise<unknown> = Promise.resolve();
  private readonly ice: CallIceServers;

  constructor(
    private readonly services: SipPeers,
    readonly stack: SipStack,
  ) {
    const { api, log, platform } = services;
    this.ice = new CallIceServers(
      { api, log, clock: platform.clock },
      getSettings(platform).stun_servers,
    );
    this.onCall$.subscribe((onCall) => {
      this.onCall = onCall;
    });
    // Closing or reloading the page ends the call; no leave prompt is asked for.
    services.platform.window.on('beforeunload', () => this.hangup());
  }

  /** This device's SIP credentials; the user name is reported over the event socket as well. */
  async getSipUri(): Promise<SipCredentials> {
    const { api, device, socket } = this.services;
    const reply = await api.post<{ sip?: SipCredentials } | null>('/api/v1/sip_uri', {
      client_uuid: device.getDeviceId(),
    });
    const sip = reply?.sip;
    if (!sip) throw new Error('the reply holds no SIP credentials');
    socket.sendMessageToServer('set_sip.uri', { uri: sip.username }, () => undefined);
    return sip;
  }

  /** Builds, configures and starts the user agent; it registers as soon as it starts. */
  async init(
    credentials: SipCredentials,
    local: HTMLMediaElement | null,
    remote: HTMLMediaElement | null,
  ): Promise<void> {
    const { platform } = this.services;
    if (platform.phoneShell?.platform === 'ios') platform.phoneShell.installNativeWebRTC();
    const library = await this.stack.load();
    const settings = getSettings(platform);
    const ua = new library.UA({
      sockets: [new library.WebSocketInterface(sipTransportUrl(settings))],
      uri: `sip:${credentials.username}@${settings.sip_domain}`,
      password: credentials.token,
      register: true,
    });
    this.listenToAgent(ua);
    this.ua = ua;
    ua.start();
    this.setAudioRef(local, remote);
    // The event socket back means the server is: the SIP socket need not wait for its back-off.
    this.services.socket.subscribe('socket.connected', () => this.reconnectNow());
    this.services.socket.subscribe('socket.resumed', () => this.reconnectNow());
    // Fetched now, so that a call need not wait for its relay credentials.
    await this.ice.load();
  }

  /** Calls `target`; null when the phone has not been started. */
  call(target: string, video = false): CallSession | null {
    const { ua } = this;
    if (!ua) {
      this.services.log.error(SCOPE, `no phone to call ${target} with`);
      return null;
    }
    this.notice = '';
    if (this.transportLost) return this.waitToCall(target);
    const ice = this.ice.current();
    if (!ice) return this.waitForIceServers(target);
    this.iceCount = 0;
    let session: CallSession | null = null;
    // A replaced call that ends late must not end the call that replaced it.
    const isCurrent = () => session === null || session === this.currentSession;
    const release = iceRelease(this.services.platform.clock, (event) => {
      this.iceCount = (this.iceCount ?? 0) + 1;
      this.services.log.debug(SCOPE, `ICE candidate ${this.iceCount}`, event.candidate.candidate);
    });
    const live = () => {
      if (!isCurrent()) return;
      if (this.notice === REJOINING_NOTICE) this.notice = '';
      this.events$.next(undefined);
      this.onCall$.next(true);
      this.postStatus('incall');
    };
    const over = (event?: CallEnd) => {
      release.cancel();
      this.iceCount = 0;
      if (!isCurrent()) return;
      if (wasReplaced(event)) this.notice = REPLACED_NOTICE;
      this.stopRemoteAudio();
      this.events$.next(undefined);
      this.onCall$.next(false);
      this.postStatus(this.services.user.defaultStatus);
    };
    session = ua.call(
      target,
      callOptions(this.services.platform, video, ice, { live, over, candidate: release.restart }),
    );
    this.currentSession = session;
    this.currentTarget = target;
    return session;
  }

  hangup(): void {
    if (this.waitingTarget !== null) {
      this.waitingTarget = null;
      this.notice = '';
      this.onCall$.next(false);
      this.postStatus(this.services.user.defaultStatus);
      return;
    }
    try {
      this.currentSession?.terminate();
    } catch (failure) {
      this.services.log.debug(SCOPE, 'hang-up of an ended call', failure);
    }
  }

  dismissNotice(): void {
    this.notice = '';
    this.events$.next(undefined);
  }

  setMuted(muted: boolean): boolean {
    this.isMuted = muted;
    const session = this.currentSession;
    if (!session) return this.isMuted;
    if (muted) session.mute({ audio: true });
    else session.unmute({ audio: true });
    // The library keeps a flag and leaves microphones added after a mute switched on, so the
    // microphone tracks themselves follow the state too.
    for (const sender of session.connection?.getSenders() ?? []) {
      if (sender.track?.kind === 'audio') sender.track.enabled = !muted;
    }
    this.events$.next(undefined);
    return this.isMuted;
  }

  /** Turning the speaker off mutes the microphone too; turning it on leaves the microphone be. */
  setAudio(on: boolean): boolean {
    if (!on) this.setMuted(true);
    if (this.remoteRef) this.remoteRef.volume = on ? 1 : 0;
    this.audio = on;
    this.events$.next(undefined);
    return this.audio;
  }

  disconnect(): void {
    this.ua?.stop();
  }

  /** The local self-view element and the element that plays the remote party. */
  setAudioRef(local: HTMLMediaElement | null, remote: HTMLMediaElement | null): void {
    this.audioRef = local;
    this.remoteRef = remote;
  }

  private listenToAgent(ua: UserAgent): void {
    const { log } = this.services;
    ua.on('registered', () => {
      this.renewingSecret = false;
      this.setRegistered(true);
    });
    ua.on('unregistered', () => this.setRegistered(false));
    ua.on('registrationFailed', (event) => {
      log.error(SCOPE, `registration failed: ${event.cause ?? 'unknown cause'}`);
      this.setRegistered(false);
      if (event.cause === AUTHENTICATION_ERROR) this.renewSecret(ua);
    });
    ua.on('connecting', () => log.debug(SCOPE, 'transport connecting'));
    ua.on('connected', () => {
      log.debug(SCOPE, 'transport connected');
      this.transportLost = false;
      const target = this.waitingTarget;
      this.waitingTarget = null;
      if (target !== null) this.call(target);
    });
    ua.on('disconnected', () => {
      log.debug(SCOPE, 'transport disconnected');
      this.transportLost = true;
      this.rejoinLostCall();
    });
    ua.on('newRTCSession', ({ originator, session }: RTCSessionEvent) => {
      // Nobody calls a client; a call that comes in anyway is left unanswered.
      if (String(originator) !== 'local') {
        log.debug(SCOPE, 'incoming call not answered');
        return;
      }
      // The library reports the session from inside `call`, before it becomes currentSession.
      session.connection.addEventListener('track', (event: RTCTrackEvent) => {
        if (session === this.currentSession) this.playRemote(event);
      });
      watchMediaLoss(session.connection, this.services.platform.clock, () => {
        if (session === this.currentSession) this.rejoinLostCall();
      });
      this.events$.next(undefined);
      this.onCall$.next(true);
      this.postStatus('incall');
    });
  }

  /**
   * The server ends a call whose SIP socket closed, while its audio would seem to go on, and a
   * call whose media died lost its node: the call is dropped here too, said so, and placed
   * again, at once when the transport is up, else once it is back.
   */
  private rejoinLostCall(): void {
    const lost = this.currentSession;
    const target = this.currentTarget;
    if (!this.onCall || !lost || target === null) return;
    this.currentSession = null;
    this.stopRemoteAudio();
    try {
      lost.terminate();
    } catch (failure) {
      this.services.log.debug(SCOPE, 'end of a lost call', failure);
    }
    if (this.transportLost) this.waitToCall(target);
    else this.call(target);
    this.notice = REJOINING_NOTICE;
    this.events$.next({ action: 'session.lost' });
  }

  /** The call shows as connecting until the transport is back and it is placed. */
  private waitToCall(target: string): null {
    this.waitingTarget = target;
    this.events$.next(undefined);
    this.onCall$.next(true);
    this.reconnectNow();
    return null;
  }

  /** Credentials near their end are renewed first; the call shows as connecting meanwhile. */
  private waitForIceServers(target: string): null {
    this.waitingTarget = target;
    this.events$.next(undefined);
    this.onCall$.next(true);
    void this.ice.load().then(() => {
      // Hung up, or another room chosen, while they came.
      if (this.waitingTarget !== target) return;
      this.waitingTarget = null;
      this.call(target);
    });
    return null;
  }

  private reconnectNow(): void {
    const transport = (this.ua as { transport?: ReconnectingTransport } | null)?.transport;
    if (!this.transportLost || !transport || transport.isConnecting()) return;
    transport.connect();
  }

  private renewSecret(ua: UserAgent): void {
    if (this.renewingSecret) return;
    this.renewingSecret = true;
    this.getSipUri().then(
      ({ token }) => {
        // A password set again takes the place of the digest key the agent kept.
        ua.set('password', token);
        ua.register();
      },
      (failure: unknown) => this.services.log.error(SCOPE, 'no fresh SIP secret', failure),
    );
  }

  private setRegistered(registered: boolean): void {
    this.registered = registered;
    this.events$.next(undefined);
  }

  private playRemote(event: RTCTrackEvent): void {
    const remote = this.remoteRef;
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    if (remote) {
      if (remote.srcObject === stream) return;
      remote.srcObject = stream;
      // Some engines return nothing from play(); a refusal to play must not stop the call.
      Promise.resolve(remote.play()).catch((failure: unknown) =>
        this.services.log.error(SCOPE, 'remote audio', failure),
      );
    }
    this.setMuted(this.isMuted);
    this.events$.next({ action: 'session.accepted' });
  }

  private stopRemoteAudio(): void {
    const remote = this.remoteRef;
    if (!remote) return;
    remote.pause();
    remote.srcObject = null;
  }

  private postStatus(status: UserStatus): void {
    const { user, log } = this.services;
    this.statusPosts = this.statusPosts
      .then(() => user.updateStatus(status))
      .catch((failure: unknown) => log.error(SCOPE, `status ${status} not sent`, failure));
  }
}
