// SIP calls: each INVITE goes to the route that owns its address (a voice room's conference, a
// dial-in number), which admits or refuses it; admitted calls are answered with the bridge's
// media. Here live the dialog's ACK, refreshes, INFO keys, BYE and CANCEL, the requests we send
// in a dialog (BYE, REFER), and the end of every call whose connection or media is gone.
import { CallCaps } from './callCaps';
import { failureText, type Log } from './guard';
import { audioOfferFault } from './sip/audioOffer';
import type { MediaBridge, MediaPlacement } from './mediaBridge';
import type { SipConnection } from './sip/connection';
import { keyOfInfo } from './sip/dtmfInfo';
import {
  buildRequest,
  buildResponse,
  header,
  headerList,
  newTag,
  type HeaderLines,
  type SipRequest,
  type SipResponse,
  type SipUri,
} from './sip/message';

const SESSION_EXPIRES_S = 120;
// RFC 3261 timers for resending a 2xx until its ACK arrives.
const T1_MS = 500;
const T2_MS = 4000;
const ACK_WAIT_MS = 64 * T1_MS;
/** How long a request we send in a dialog waits for its final reply. */
const REPLY_WAIT_MS = 4000;
export const ALLOW = 'INVITE, ACK, CANCEL, BYE, UPDATE, OPTIONS, INFO';

/** Where INVITEs to some addresses go. */
export interface CallRoute {
  takes(uri: SipUri): boolean;
  /** Its addresses are public numbers, each with a bound on the calls it takes at once. */
  readonly numbered?: boolean;
  /** Decides a new call: a reply that ends it, or where its media goes and what follows it. */
  admit(request: SipRequest, connection: SipConnection): Promise<Admission>;
}

export type Admission =
  /** A reply built by the route (a digest challenge). */
  | { reply: string }
  | { status: number; headers?: HeaderLines }
  | { placement: MediaPlacement; session: CallSession };

/** What follows one admitted call. */
export interface CallSession {
  /** The media is set up and the answer is about to go out; awaited before it does. */
  answered(call: CallHandle): void | Promise<void>;
  /** A key the caller pressed, as a telephone event or in an INFO. */
  pressed?(digit: string): void;
  talking?(talking: boolean): void | Promise<void>;
  /** The call is over, whatever ended it. Called once, answered or not. */
  ended(): void | Promise<void>;
}

/** An answered call, for its session to drive. */
export interface CallHandle {
  readonly key: string;
  /** Sends a request in the dialog; resolves with its final status (408 when none comes). */
  request(method: string, headers?: HeaderLines): Promise<number>;
  /** Ends the call, telling the caller; `headers` go on the BYE. */
  hangUp(headers?: HeaderLines): void;
}

interface Call {
  key: string;
  connection: SipConnection;
  invite: SipRequest;
  /** Known once the route admitted the call. */
  session?: CallSession;
  localTag: string;
  state: 'answering' | 'answered' | 'confirmed' | 'ended';
  answer?: string;
  /** Our CSeq for requests we send in the dialog. */
  cseq: number;
  /** The caller supports session timers (RFC 4028) and refreshes the session. */
  timer: boolean;
  resend?: NodeJS.Timeout;
  expiry?: NodeJS.Timeout;
}

/** Why an INVITE's body is no usable offer, as a SIP status; undefined when it is one. */
export function offerRefusal(request: SipRequest): number | undefined {
  const type = header(request, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/sdp') return request.body.trim() === '' ? 488 : 415;
  return audioOfferFault(request.body) ? 488 : undefined;
}

export class SipCalls {
  private readonly calls = new Map<string, Call>();
  /** Replies awaited to requests we sent, by call key, CSeq and method. */
  private readonly awaited = new Map<string, (status: number) => void>();

  constructor(
    private readonly routes: CallRoute[],
    private readonly media: MediaBridge,
    private readonly log: Log = () => {},
    private readonly caps = new CallCaps(),
  ) {}

  /** Resolves once the request is checked; an admitted call's media is set up after. */
  async handle(request: SipRequest, connection: SipConnection): Promise<void> {
    const call = this.calls.get(callKey(connection, request.callId));
    const inDialog = request.to.params.tag !== undefined;
    if (request.method === 'INVITE' && !inDialog) {
      if (!call) {
        await this.invite(request, connection).catch((error: unknown) =>
          this.inviteFailed(request, connection, error),
        );
      }
      return; // a repeated INVITE is already being answered
    }
    if (request.method === 'CANCEL') return this.cancel(request, connection, call);
    if (request.method === 'ACK') {
      if (call && call.state === 'answered') this.confirm(call);
      return; // ACKs of error replies need nothing
    }
    if (!call || !inDialog || request.to.params.tag !== call.localTag) {
      return connection.send(this.reply(request, connection, 481));
    }
    // Answered once the leg is gone, so that the room's list no longer shows the caller.
    if (request.method === 'BYE') {
      await this.end(call, false);
      return connection.send(this.reply(request, connection, 200));
    }
    // re-INVITE and UPDATE refresh the session; the media stays as answered.
    if (request.method === 'INVITE' || request.method === 'UPDATE') {
      this.armExpiry(call);
      const offered = request.body.trim() !== '' || request.method === 'INVITE';
      connection.send(
        this.reply(request, connection, 200, {
          headers: [...this.sessionHeaders(call), ...(offered ? SDP_TYPE : [])],
          body: offered ? call.answer : undefined,
        }),
      );
      return;
    }
    if (request.method === 'INFO') {
      const key = keyOfInfo(request);
      if (key === null) return connection.send(this.reply(request, connection, 400));
      if (key !== undefined) call.session?.pressed?.(key);
    }
    connection.send(this.reply(request, connection, 200));
  }

  /** A reply to a request we sent. */
  response(response: SipResponse, connection: SipConnection): void {
    if (response.status < 200) return;
    const waiting = `${callKey(connection, response.callId)} ${response.cseq.seq} ${response.cseq.method}`;
    this.awaited.get(waiting)?.(response.status);
  }

  /** A phone registered: its first call should not wait for a media thread to start. */
  registered(): void {
    this.media.prepare();
  }

  /** The connection is gone: its calls end without a BYE. */
  connectionClosed(connection: SipConnection): Promise<void> {
    return this.endOn(connection, false);
  }

  /** The leg's media stopped: the call ends, and the caller is told. */
  async mediaStopped(key: string): Promise<void> {
    const call = this.calls.get(key);
    if (call) await this.end(call, true);
  }

  async talking(key: string, talking: boolean): Promise<void> {
    await this.calls.get(key)?.session?.talking?.(talking);
  }

  pressed(key: string, digit: string): void {
    this.calls.get(key)?.session?.pressed?.(digit);
  }

  /** Ends the connection's calls, telling each caller. */
  endCallsOf(connection: SipConnection): Promise<void> {
    return this.endOn(connection, true);
  }

  /** Ends every call, telling each caller. */
  async endAll(): Promise<void> {
    await Promise.all([...this.calls.values()].map((call) => this.end(call, true)));
  }

  private async endOn(connection: SipConnection, tellCaller: boolean): Promise<void> {
    const ending = [...this.calls.values()].filter((call) => call.connection === connection);
    await Promise.all(ending.map((call) => this.end(call, tellCaller)));
  }

  private inviteFailed(request: SipRequest, connection: SipConnection, error: unknown): void {
    this.log(`INVITE failed: ${failureText(error)}`);
    const failed = this.calls.get(callKey(connection, request.callId));
    if (failed) void this.end(failed, false);
    connection.send(this.reply(request, connection, 500));
  }

  /** Admits or refuses the call; an admitted call's media is answered after this resolves. */
  private async invite(request: SipRequest, connection: SipConnection): Promise<void> {
    connection.send(this.reply(request, connection, 100));
    const route = this.routes.find((candidate) => candidate.takes(request.uri));
    if (!route) return connection.send(this.reply(request, connection, 404));
    const key = callKey(connection, request.callId);
    const called = route.numbered ? `${request.uri.user}@${request.uri.host}` : undefined;
    const full = this.caps.take(key, called, connection.source);
    if (full) return connection.send(this.reply(request, connection, full.status, full));
    // Known from now on, so a CANCEL or a lost connection during admission ends it.
    const call: Call = {
      key,
      connection,
      invite: request,
      localTag: newTag(),
      state: 'answering',
      cseq: 1,
      timer: headerList(request, 'supported').some((option) => option.toLowerCase() === 'timer'),
    };
    this.calls.set(call.key, call);
    const admission = await route.admit(request, connection);
    if (call.state !== 'answering') return;
    if (!('session' in admission)) {
      this.forget(call);
      if ('reply' in admission) return connection.send(admission.reply);
      return connection.send(
        this.reply(request, connection, admission.status, { headers: admission.headers }),
      );
    }
    call.session = admission.session;
    this.answer(call, admission.placement, admission.session).catch((error: unknown) =>
      this.inviteFailed(request, connection, error),
    );
  }

  private async answer(call: Call, placement: MediaPlacement, session: CallSession) {
    const { invite: request, connection } = call;
    let answer: string;
    try {
      answer = await this.media.answer(call.key, placement, request.body);
    } catch {
      if (call.state === 'answering') {
        void this.end(call, false);
        connection.send(this.reply(request, connection, 488, { toTag: call.localTag }));
      }
      return;
    }
    // Cancelled or disconnected while the media was being set up.
    if (call.state !== 'answering') return this.media.hangUp(call.key);

    call.answer = answer;
    call.state = 'answered';
    await session.answered(this.handleOf(call));
    if (call.state !== 'answered') return;
    this.sendAnswer(call, T1_MS, 0);
    this.armExpiry(call);
  }

  private handleOf(call: Call): CallHandle {
    return {
      key: call.key,
      request: (method, headers = []) => this.sendInDialog(call, method, headers),
      hangUp: (headers) => void this.end(call, true, headers),
    };
  }

  private sendAnswer(call: Call, interval: number, waited: number): void {
    if (call.state !== 'answered') return;
    if (waited >= ACK_WAIT_MS) return void this.end(call, true);
    call.connection.send(
      this.reply(call.invite, call.connection, 200, {
        toTag: call.localTag,
        headers: [
          ...this.sessionHeaders(call),
          ...(call.timer ? [['Require', 'timer'] as [string, string]] : []),
          ...SDP_TYPE,
        ],
        body: call.answer,
      }),
    );
    call.resend = setTimeout(
      () => this.sendAnswer(call, Math.min(interval * 2, T2_MS), waited + interval),
      interval,
    );
  }

  private confirm(call: Call): void {
    clearTimeout(call.resend);
    call.state = 'confirmed';
  }

  private cancel(request: SipRequest, connection: SipConnection, call: Call | undefined): void {
    if (!call || call.state !== 'answering') {
      return connection.send(this.reply(request, connection, 481));
    }
    connection.send(this.reply(request, connection, 200));
    connection.send(this.reply(call.invite, connection, 487, { toTag: call.localTag }));
    void this.end(call, false);
  }

  private sessionHeaders(call: Call): HeaderLines {
    return [
      ...(call.timer ? SESSION_TIMER : []),
      ['Supported', 'timer'],
      ['Allow', ALLOW],
      ['Contact', `<sip:${call.invite.uri.user}@${call.invite.uri.host};transport=ws>`],
    ];
  }

  // A session not refreshed in time is over (the caller's side has gone quiet). Only callers
  // that support session timers refresh; the others end by BYE, socket or media.
  private armExpiry(call: Call): void {
    if (!call.timer) return;
    clearTimeout(call.expiry);
    call.expiry = setTimeout(() => void this.end(call, true), SESSION_EXPIRES_S * 1000);
  }

  /** Never fails: what the session fails at on the way out is logged. */
  private async end(call: Call, tellCaller: boolean, byeHeaders?: HeaderLines): Promise<void> {
    if (call.state === 'ended') return;
    const wasAnswering = call.state === 'answering';
    if (tellCaller && !wasAnswering) void this.sendInDialog(call, 'BYE', byeHeaders);
    call.state = 'ended';
    clearTimeout(call.resend);
    clearTimeout(call.expiry);
    this.forget(call);
    if (!wasAnswering) this.media.hangUp(call.key);
    try {
      await call.session?.ended();
    } catch (error) {
      this.log(`Ending the call failed: ${failureText(error)}`);
    }
  }

  private forget(call: Call): void {
    this.calls.delete(call.key);
    this.caps.release(call.key);
  }

  private sendInDialog(call: Call, method: string, headers: HeaderLines = []): Promise<number> {
    const { invite } = call;
    const target = header(invite, 'contact')?.match(/<([^>]+)>/)?.[1] ?? invite.from.uri.text;
    call.cseq += 1;
    const waiting = `${call.key} ${call.cseq} ${method}`;
    const status = new Promise<number>((resolve) => {
      const timer = setTimeout(() => settle(408), REPLY_WAIT_MS);
      const settle = (value: number) => {
        clearTimeout(timer);
        this.awaited.delete(waiting);
        resolve(value);
      };
      this.awaited.set(waiting, settle);
    });
    call.connection.send(
      buildRequest(method, target, [
        ['Via', `SIP/2.0/WS ${invite.uri.host};branch=z9hG4bK${newTag()}`],
        ['From', `${invite.to.text};tag=${call.localTag}`],
        ['To', invite.from.text],
        ['Call-ID', invite.callId],
        ['CSeq', `${call.cseq} ${method}`],
        ...headers,
      ]),
    );
    return status;
  }

  private reply(
    request: SipRequest,
    connection: SipConnection,
    status: number,
    options: { toTag?: string; headers?: HeaderLines; body?: string } = {},
  ): string {
    const toTag = options.toTag ?? (status === 100 ? undefined : newTag());
    return buildResponse(request, status, {
      ...options,
      toTag,
      received: connection.remoteAddress,
    });
  }
}

const SDP_TYPE: HeaderLines = [['Content-Type', 'application/sdp']];
const SESSION_TIMER: HeaderLines = [['Session-Expires', `${SESSION_EXPIRES_S};refresher=uac`]];

const callKey = (connection: SipConnection, callId: string) => `${connection.id} ${callId}`;
