// SIP calls: each INVITE goes to the route that owns its address (a voice room's conference, a
// dial-in number), which admits or refuses it; admitted calls are answered with the media side's
// answer. Here live the dialog's ACK, refreshes, INFO keys, BYE and CANCEL, the requests we send
// in a dialog (BYE, REFER), and the end of every call whose connection or media is gone.
import { failureText, type Log } from '../guard';
import { CallCaps } from './callCaps';
import {
  callKey,
  dialogOf,
  nextRequest,
  sessionHeaders,
  SESSION_EXPIRES_S,
  type Dialog,
} from '../dialog/dialog';
import { buildResponse, newTag } from '../message/build';
import { keyOfInfo } from '../message/dtmfInfo';
import type { HeaderLines, SipRequest, SipResponse } from '../message/types';
import { AnswerResend } from '../transaction/answerResend';
import { PendingRequests } from '../transaction/pendingRequests';
import type { SipConnection } from '../transport/connection';
import type { CallHandle, CallMedia, CallRoute, CallSession } from './route';

interface Call extends Dialog {
  /** Known once the route admitted the call. */
  session?: CallSession;
  state: 'answering' | 'answered' | 'confirmed' | 'ended';
  answer?: string;
  resend?: AnswerResend;
  expiry?: NodeJS.Timeout;
}

export class SipCalls<Placement> {
  private readonly calls = new Map<string, Call>();
  /** Replies awaited to requests we sent in the calls' dialogs. */
  private readonly pending = new PendingRequests();

  constructor(
    private readonly routes: CallRoute<Placement>[],
    private readonly media: CallMedia<Placement>,
    private readonly log: Log = () => {},
    private readonly caps = new CallCaps(),
    /** Calls not held to the cap per source: a trunk's, those another bridge node vouches for. */
    private readonly unmetered: (remoteAddress: string, request: SipRequest) => boolean = () =>
      false,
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
          headers: [...sessionHeaders(call), ...(offered ? SDP_TYPE : [])],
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

  /** A reply to a request we sent; behind a proxy, to the call of that Call-ID it carries. */
  response(response: SipResponse, connection: SipConnection): void {
    const { seq, method } = response.cseq;
    const call = [...this.calls.values()].find(
      (candidate) => candidate.invite.callId === response.callId && carries(connection, candidate),
    );
    const key = call?.key ?? callKey(connection, response.callId);
    this.pending.replied(key, seq, method, response.status);
  }

  /** Whether a call is in progress on the connection, or on a caller's behind it. */
  busy(connection: SipConnection): boolean {
    return [...this.calls.values()].some((call) => carries(connection, call));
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
    const route = this.routes.find((candidate) => candidate.takes(request.uri, request));
    if (!route) return connection.send(this.reply(request, connection, 404));
    const key = callKey(connection, request.callId);
    const called = route.numberOf?.(request);
    const source = this.unmetered(connection.remoteAddress, request)
      ? undefined
      : connection.source;
    const full = this.caps.take(key, called, source);
    if (full) return connection.send(this.reply(request, connection, full.status, full));
    // Known from now on, so a CANCEL or a lost connection during admission ends it.
    const call: Call = { ...dialogOf(request, connection), state: 'answering' };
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

  private async answer(call: Call, placement: Placement, session: CallSession) {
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
    call.resend = new AnswerResend(
      () => this.sendAnswer(call),
      () => void this.end(call, true),
    );
    call.resend.start();
    this.armExpiry(call);
  }

  private handleOf(call: Call): CallHandle {
    return {
      key: call.key,
      request: (method, headers = []) => this.sendInDialog(call, method, headers),
      hangUp: (headers) => void this.end(call, true, headers),
    };
  }

  private sendAnswer(call: Call): void {
    call.connection.send(
      this.reply(call.invite, call.connection, 200, {
        toTag: call.localTag,
        headers: [
          ...sessionHeaders(call),
          ...(call.timer ? [['Require', 'timer'] as [string, string]] : []),
          ...SDP_TYPE,
        ],
        body: call.answer,
      }),
    );
  }

  private confirm(call: Call): void {
    call.resend?.stop();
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
    call.resend?.stop();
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
    const { cseq, text } = nextRequest(call, method, headers);
    const status = this.pending.expect(call.key, cseq, method);
    call.connection.send(text);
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
      ...connection.origin,
    });
  }
}

const carries = (connection: SipConnection, call: Call) =>
  call.connection === connection || call.connection.proxy === connection;

const SDP_TYPE: HeaderLines = [['Content-Type', 'application/sdp']];
