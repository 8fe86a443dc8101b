// The voice side of the reference server, wired in one place: the SIP stack (sip/) with its
// registrar, the routes that own addresses (voice room conferences, dial-in numbers; trunks
// join them here), and the media threads that carry the calls' audio (voice/media/).
import type { Server } from 'node:http';
import { availableParallelism } from 'node:os';
import type { Repositories } from './db';
import { NO_TRUNK } from './phone/callForward';
import { SipTrunkLine } from './phone/trunks/sipTrunkLine';
import { TrunkForwarder } from './phone/trunks/trunkForward';
import { TrunkRegistration } from './phone/trunks/trunkRegistration';
import { CallerTrust } from './phone/trunks/callerTrust';
import { DialInRoute } from './phone/dialInRoute';
import { FarLegs } from './phone/farLegs';
import { EdgeRooms } from './phone/edgeRooms';
import type { Trunks } from './phone/trunks/trunks';
import type { Outbox } from './outbox';
import { PinGuesses } from './phone/pinGuesses';
import { Speech } from './phone/speech';
import type { SocketGate } from './http/socketDeadline';
import { CallCaps, type CallLimits } from './sip/calls/callCaps';
import type { SipClient } from './sip/calls/sipClient';
import { SipCalls } from './sip/calls/sipCalls';
import type { Conference } from './voice/conference';
import { ConferenceRoute } from './voice/conferenceRoute';
import { NodePass } from './voice/nodePass';
import { guarded, type Log } from './sip/guard';
import type { MediaPlacement } from './voice/mediaBridge';
import { MediaThreads } from './voice/media/threads';
import type { PortRange } from './voice/media/rtpSocket';
import { Registrar } from './sip/registrar/registrar';
import { DigestAuthority } from './sip/digest/digest';
import { SipEndpoint, type ListeningPorts, type SipListeners } from './sip/endpoint';
import type { SipListenOptions } from './sip/transport/webSocket';
import type { SipSecrets } from './sip/registrar/sipSecrets';
import type { TurnSettings } from './voice/turn';

export interface VoiceOptions {
  /** The host part of room addresses, sip:vc_{id}@{conferenceDomain}. */
  conferenceDomain: string;
  /** Offer loopback media addresses only (a server listening on loopback). */
  loopbackOnly: boolean;
  /** The TURN server the legs gather relay candidates from. */
  turn?: TurnSettings;
  /** At most this many media threads; by default one per core but one. */
  mediaThreads?: number;
  /** The UDP ports plain RTP calls take; any free ones when unset. */
  rtpPorts?: PortRange;
  /** The address plain RTP answers give callers. */
  rtpAddress?: string;
  /** How long a call menu prompt waits for a key (10 s). */
  callMenuQuietMs?: number;
  /** How wrong dial-in PINs slow the next tries (tests shorten the waits). */
  pinPolicies?: ConstructorParameters<typeof PinGuesses>[0];
  log?: Log;
  /** Calls at once per number, per source and in all. */
  callLimits?: CallLimits;
  /** Who may open a SIP WebSocket, and how soon it must send a request. */
  gate?: SocketGate;
  /** SIP proxies in front (addresses or CIDR ranges) whose Vias say who each caller is. */
  trustedProxies?: string;
  /** The SIP edge in front of several bridge nodes (UDP): dial-in callers reach rooms through it. */
  edge?: { host: string; port: number };
  /** Trunks to the telephone network: whose calls are trusted, where forwards go out. */
  trunks: Trunks;
  /** Where each forwarded call is written down with how it went. */
  outbox: Outbox;
}

export class VoiceServer {
  private readonly media: MediaThreads;
  private readonly endpoint: SipEndpoint;
  private readonly log: Log;
  private readonly calls: SipCalls<MediaPlacement>;
  private readonly line = new SipTrunkLine(() => this.endpoint);
  private readonly farLegs = new FarLegs();
  private readonly registrations: TrunkRegistration[];

  constructor(
    repos: Repositories,
    conference: Conference,
    secrets: SipSecrets,
    options: VoiceOptions,
  ) {
    this.log = options.log ?? (() => {});
    const registrar = new Registrar(secrets, new DigestAuthority(secrets.nonceKey, secrets.realm));
    this.media = new MediaThreads(
      options.mediaThreads ?? Math.max(1, availableParallelism() - 1),
      {
        loopbackOnly: options.loopbackOnly,
        turn: options.turn,
        rtpPorts: options.rtpPorts,
        rtpAddress: options.rtpAddress,
      },
      {
        talking: (key, talking) =>
          guarded(this.log, 'Talking report', () => this.calls.talking(key, talking)),
        stopped: (key) =>
          guarded(this.log, 'Media stop', () => {
            this.farLegs.stopped(key);
            return this.calls.mediaStopped(key);
          }),
        pressed: (key, digit) =>
          guarded(this.log, 'Key report', () => this.calls.pressed(key, digit)),
      },
      this.log,
    );
    const pass = new NodePass(secrets.nodePassKey);
    const edge = options.edge && { ...options.edge, transport: 'udp' as const };
    const rooms = new ConferenceRoute(repos, conference, registrar, options.conferenceDomain, pass);
    const routes = [
      rooms,
      new DialInRoute({
        repos,
        conference,
        media: this.media,
        speech: new Speech(),
        pins: new PinGuesses(options.pinPolicies),
        sipDomain: secrets.realm,
        trust: new CallerTrust(options.trunks, registrar, repos.sessions),
        forwarder: options.trunks.any
          ? new TrunkForwarder(options.trunks, this.line, this.media, this.farLegs, this.log)
          : NO_TRUNK,
        outbox: options.outbox,
        quietMs: options.callMenuQuietMs,
        log: this.log,
        edgeRooms:
          edge &&
          new EdgeRooms(
            edge,
            options.conferenceDomain,
            this.line,
            this.media,
            this.farLegs,
            pass,
            this.log,
          ),
      }),
    ];
    const fromTrunk = (address: string) => options.trunks.ofSource(address) !== undefined;
    this.calls = new SipCalls(
      routes,
      this.media,
      this.log,
      new CallCaps(options.callLimits),
      (address, request) => fromTrunk(address) || rooms.vouched(request),
    );
    this.endpoint = new SipEndpoint(
      registrar,
      this.calls,
      this.log,
      options.gate,
      fromTrunk,
      options.trustedProxies,
    );
    secrets.onSessionsEnded((sessionIds) => this.endpoint.endSessions(sessionIds));
    // A trunk's callers come without registering first (over WebSocket too, through a proxy).
    if (options.trunks.any) this.media.prepare();
    this.registrations = options.trunks.list
      .filter((trunk) => trunk.username !== undefined)
      .map((trunk) => new TrunkRegistration(trunk, this.line, this.log));
  }

  /** Legs per started media thread. */
  get mediaLoad(): number[] {
    return this.media.load;
  }

  /** Settles once every media thread started so far takes calls. */
  mediaReady(): Promise<void> {
    return this.media.ready();
  }

  attach(server: Server): void {
    this.endpoint.attach(server);
  }

  listen(options: SipListenOptions): Promise<number> {
    return this.endpoint.listen(options);
  }

  /** Sends requests of our own to peers (a trunk's registration, outbound calls). */
  get sipClient(): SipClient {
    return this.endpoint.client;
  }

  /**
   * SIP over UDP, TCP and TLS for phones and carriers; trunks register once it listens. Their
   * callers do not register first, so a media thread is up by the time this resolves: otherwise
   * every call of the first second would wait for it to start.
   */
  async listenNetwork(
    listeners: SipListeners,
    certificate?: { cert: Buffer; key: Buffer },
  ): Promise<ListeningPorts> {
    const ports = await this.endpoint.listenNetwork(listeners, certificate);
    this.media.prepare();
    await this.mediaReady();
    for (const registration of this.registrations) registration.start();
    return ports;
  }

  async close(): Promise<void> {
    await Promise.all(this.registrations.map((registration) => registration.stop()));
    await this.endpoint.close();
    await this.media.close();
  }
}
