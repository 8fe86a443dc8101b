// A stand-in for the SIP library: user agents and call sessions that the test drives, each
// recording what the client asked of it. Events are delivered synchronously, as the library does.
import type { SipLibrary } from '../sip/SipStack';

type Handler = (event?: unknown) => void;

class Emitter {
  private readonly handlers = new Map<string, Handler[]>();

  on(name: string, handler: Handler): this {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    return this;
  }

  emit(name: string, event?: unknown): void {
    for (const handler of this.handlers.get(name) ?? []) handler(event);
  }
}

/** The peer connection of one call; `track` events reach the client's listeners. */
export class FakePeerConnection extends EventTarget {
  private readonly senders: { track: { kind: string; enabled: boolean } }[] = [];
  connectionState: RTCPeerConnectionState = 'new';

  /** The media's connection changes state, as the browser reports it. */
  mediaState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }

  getSenders() {
    return this.senders;
  }

  /** The microphone is added to the call, switched on, as the library does once it has it. */
  addMicrophone(): { kind: string; enabled: boolean } {
    const track = { kind: 'audio', enabled: true };
    this.senders.push({ track });
    return track;
  }

  /** The far end's audio arrives, in a stream, as a browser reports it. */
  remoteTrack(stream: MediaStream = fakeStream()): MediaStream {
    const track = { kind: 'audio', id: 'remote-audio' } as MediaStreamTrack;
    this.dispatchEvent(Object.assign(new Event('track'), { track, streams: [stream] }));
    return stream;
  }
}

export function fakeStream(id = 'remote-stream'): MediaStream {
  return { id } as MediaStream;
}

interface CallOptions {
  eventHandlers?: Record<string, Handler>;
  [option: string]: unknown;
}

export class FakeCallSession extends Emitter {
  readonly connection = new FakePeerConnection();
  /** The library's own mute calls on this session, in order. */
  readonly muteCalls: ('mute' | 'unmute')[] = [];
  terminateCalls = 0;
  ended = false;
  /** False: the end of a terminated call is reported later, by `end()`. */
  endOnTerminate = true;
  /** When the session was told that candidate gathering may end (the offer leaves then). */
  offerSentAt: number | null = null;

  constructor(
    readonly target: string,
    readonly options: CallOptions,
  ) {
    super();
    for (const [name, handler] of Object.entries(options.eventHandlers ?? {}))
      this.on(name, handler);
  }

  mute(): void {
    this.muteCalls.push('mute');
  }

  unmute(): void {
    this.muteCalls.push('unmute');
  }

  /** Ends the call at once, as the library does for a call that is ringing or confirmed. */
  terminate(): void {
    this.terminateCalls += 1;
    if (this.ended) throw new Error('INVALID_STATE_ERROR');
    if (this.endOnTerminate) this.end();
  }

  // What the far end and the network do:

  /** A local ICE candidate was gathered. */
  candidate(): void {
    this.emit('icecandidate', {
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' },
      ready: () => {
        this.offerSentAt ??= Date.now();
      },
    });
  }

  accept(): void {
    this.emit('accepted');
  }

  confirm(): void {
    this.emit('confirmed');
  }

  end(): void {
    this.ended = true;
    this.emit('ended', { originator: 'local', cause: 'Terminated' });
  }

  /** The server's BYE, with its Reason header. */
  byeFromServer(reason?: string): void {
    this.ended = true;
    const message = { getHeader: (name: string) => (name === 'Reason' ? reason : undefined) };
    this.emit('ended', { originator: 'remote', cause: 'Terminated', message });
  }

  fail(cause = 'Unavailable'): void {
    this.ended = true;
    this.emit('failed', { originator: 'remote', cause });
  }
}

export class FakeUserAgent extends Emitter {
  started = false;
  stopped = false;
  readonly sessions: FakeCallSession[] = [];
  /** How often the client asked the transport to connect at once. */
  reconnects = 0;
  readonly transport = {
    connect: () => {
      this.reconnects += 1;
    },
    isConnecting: () => false,
  };

  constructor(readonly configuration: Record<string, unknown>) {
    super();
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.stopped = true;
  }

  /** Settings changed after start, in order. */
  readonly settingsChanged: [string, unknown][] = [];
  registrations = 0;

  set(parameter: string, value: unknown): boolean {
    this.settingsChanged.push([parameter, value]);
    return true;
  }

  register(): void {
    this.registrations += 1;
  }

  /** Reports the new session before it returns it, as the library does. */
  call(target: string, options: CallOptions): FakeCallSession {
    const session = new FakeCallSession(target, options);
    this.sessions.push(session);
    this.emit('newRTCSession', { originator: 'local', session });
    return session;
  }

  get lastSession(): FakeCallSession | undefined {
    return this.sessions.at(-1);
  }

  /** The SIP WebSocket closed. */
  transportDropped(): void {
    this.emit('disconnected', { error: true });
  }

  /** The SIP WebSocket is open again. */
  transportBack(): void {
    this.emit('connected', {});
  }

  /** Somebody calls this phone. */
  incoming(): FakeCallSession {
    const session = new FakeCallSession('sip:caller@elsewhere', {});
    this.emit('newRTCSession', { originator: 'remote', session });
    return session;
  }
}

export class FakeWebSocketInterface {
  constructor(readonly url: string) {}
}

export interface FakeSip {
  library: SipLibrary;
  /** Every user agent created, oldest first. */
  agents: FakeUserAgent[];
}

/** A library whose user agents are collected in `agents`. */
export function fakeSipLibrary(): FakeSip {
  const agents: FakeUserAgent[] = [];
  class UA extends FakeUserAgent {
    constructor(configuration: Record<string, unknown>) {
      super(configuration);
      agents.push(this);
    }
  }
  const debug = { enable() {}, log() {}, formatArgs() {} };
  const library = { UA, WebSocketInterface: FakeWebSocketInterface, debug };
  return { library: library as unknown as SipLibrary, agents };
}
