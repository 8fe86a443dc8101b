// Calls into voice room conferences: INVITE to sip:vc_{id}@{conference domain} from a member of
// the room, answered with the bridge's media; the dialog's ACK, refreshes, BYE and CANCEL; and
// the end of every call whose connection or media is gone.
import type { Repositories } from '../db';
import type { Conference } from './conference';
import { failureText, type Log } from './guard';
import type { Registrar, SipCaller } from './registrar';
import type { SipConnection } from './sip/connection';
import {
  buildRequest,
  buildResponse,
  header,
  headerList,
  newTag,
  type HeaderLines,
  type SipRequest,
} from './sip/message';

const ROOM_USER = /^vc_(\d{1,12})$/;
const SESSION_EXPIRES_S = 120;
// RFC 3261 timers for resending a 2xx until its ACK arrives.
const T1_MS = 500;
const T2_MS = 4000;
const ACK_WAIT_MS = 64 * T1_MS;
export const ALLOW = 'INVITE, ACK, CANCEL, BYE, UPDATE, OPTIONS, INFO';

/** The media side of the bridge: one leg per call, keyed by the call. */
export interface MediaBridge {
  /** Answers the call's SDP offer with the leg's SDP, once its media is set up. */
  answer(callKey: string, roomId: number, offer: string): Promise<string>;
  hangUp(callKey: string): void;
  /** Gets a media thread ready for a call that may come soon. */
  prepare(): void;
}

interface Call {
  key: string;
  connection: SipConnection;
  invite: SipRequest;
  localTag: string;
  state: 'answering' | 'answered' | 'confirmed' | 'ended';
  answer?: string;
  legId?: number;
  /** Our CSeq for requests we send in the dialog. */
  cseq: number;
  /** The caller supports session timers (RFC 4028) and refreshes the session. */
  timer: boolean;
  resend?: NodeJS.Timeout;
  expiry?: NodeJS.Timeout;
}

export class ConferenceCalls {
  private readonly calls = new Map<string, Call>();

  constructor(
    private readonly repos: Repositories,
    private readonly conference: Conference,
    private readonly registrar: Registrar,
    private readonly media: MediaBridge,
    private readonly conferenceDomain: string,
    private readonly log: Log = () => {},
  ) {}

  /** Resolves once the request is checked; an accepted call's media is set up after. */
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
    connection.send(this.reply(request, connection, 200));
  }

  /** A phone registered: its first call should not wait for a media thread to start. */
  registered(): void {
    this.media.prepare();
  }

  /** The connection is gone: its calls end without a BYE. */
  async connectionClosed(connection: SipConnection): Promise<void> {
    const ending = [...this.calls.values()].filter((call) => call.connection === connection);
    await Promise.all(ending.map((call) => this.end(call, false)));
  }

  /** The leg's media stopped: the call ends, and the caller is told. */
  async mediaStopped(key: string): Promise<void> {
    const call = this.calls.get(key);
    if (call) await this.end(call, true);
  }

  async talking(key: string, talking: boolean): Promise<void> {
    const legId = this.calls.get(key)?.legId;
    if (legId !== undefined) await this.conference.talking(legId, talking);
  }

  /** Ends every call, telling each caller. */
  async endAll(): Promise<void> {
    await Promise.all([...this.calls.values()].map((call) => this.end(call, true)));
  }

  private inviteFailed(request: SipRequest, connection: SipConnection, error: unknown): void {
    this.log(`INVITE failed: ${failureText(error)}`);
    const key = callKey(connection, request.callId);
    this.calls.delete(key);
    this.media.hangUp(key);
    connection.send(this.reply(request, connection, 500));
  }

  /** Checks the caller and takes the call; its media is answered after this resolves. */
  private async invite(request: SipRequest, connection: SipConnection): Promise<void> {
    connection.send(this.reply(request, connection, 100));
    const registered = connection.registeredUser();
    const checked = registered
      ? { caller: registered }
      : await this.registrar.authenticate(request, connection);
    if ('reply' in checked) return connection.send(checked.reply);
    const identity = checked.caller;

    const refusal = await this.refusal(request, identity);
    if (refusal) return connection.send(this.reply(request, connection, refusal));

    const roomId = Number(ROOM_USER.exec(request.uri.user)?.[1]);
    const call: Call = {
      key: callKey(connection, request.callId),
      connection,
      invite: request,
      localTag: newTag(),
      state: 'answering',
      cseq: 1,
      timer: headerList(request, 'supported').some((option) => option.toLowerCase() === 'timer'),
    };
    this.calls.set(call.key, call);
    this.answer(call, roomId, identity).catch((error: unknown) =>
      this.inviteFailed(request, connection, error),
    );
  }

  private async answer(call: Call, roomId: number, identity: SipCaller): Promise<void> {
    const { invite: request, connection } = call;
    let answer: string;
    try {
      answer = await this.media.answer(call.key, roomId, request.body);
    } catch {
      if (call.state === 'answering') {
        this.forget(call);
        connection.send(this.reply(request, connection, 488, { toTag: call.localTag }));
      }
      return;
    }
    // Cancelled or disconnected while the media was being set up.
    if (call.state !== 'answering') return this.media.hangUp(call.key);
    const leg = await this.conference.join(roomId, identity.userId);
    if (call.state !== 'answering') {
      this.media.hangUp(call.key);
      if (leg) await this.conference.leave(leg.id);
      return;
    }

    call.answer = answer;
    call.state = 'answered';
    call.legId = leg?.id;
    this.sendAnswer(call, T1_MS, 0);
    this.armExpiry(call);
  }

  /** Why the caller may not enter the room, as a SIP status; undefined when it may. */
  private async refusal(request: SipRequest, caller: SipCaller): Promise<number | undefined> {
    const { headers } = request;
    const roomUser = ROOM_USER.exec(request.uri.user);
    if (!roomUser || request.uri.host !== this.conferenceDomain) return 404;
    const room = await this.repos.voiceRooms.byId(Number(roomUser[1]));
    if (!room) return 404;
    const member =
      (await this.repos.voiceRooms.isActiveMember(room.id, caller.userId)) &&
      (await this.repos.organizations.isActiveMember(room.organization_id, caller.userId));
    if (!member) return 403;
    const type = headers.get('content-type')?.[0]?.split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/sdp') return request.body.trim() === '' ? 488 : 415;
    return undefined;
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
      ['Contact', `<sip:${call.invite.uri.user}@${this.conferenceDomain};transport=ws>`],
    ];
  }

  // A session not refreshed in time is over (the caller's side has gone quiet). Only callers
  // that support session timers refresh; the others end by BYE, socket or media.
  private armExpiry(call: Call): void {
    if (!call.timer) return;
    clearTimeout(call.expiry);
    call.expiry = setTimeout(() => void this.end(call, true), SESSION_EXPIRES_S * 1000);
  }

  /** Never fails: the leg's removal is logged when the database refuses it. */
  private async end(call: Call, tellCaller: boolean): Promise<void> {
    if (call.state === 'ended') return;
    const wasAnswering = call.state === 'answering';
    if (tellCaller && !wasAnswering) this.sendBye(call);
    call.state = 'ended';
    this.forget(call);
    if (!wasAnswering) this.media.hangUp(call.key);
    if (call.legId === undefined) return;
    await this.conference
      .leave(call.legId)
      .catch((error: unknown) => this.log(`Leaving the conference failed: ${failureText(error)}`));
  }

  private forget(call: Call): void {
    clearTimeout(call.resend);
    clearTimeout(call.expiry);
    this.calls.delete(call.key);
  }

  private sendBye(call: Call): void {
    const { invite } = call;
    const target = header(invite, 'contact')?.match(/<([^>]+)>/)?.[1] ?? invite.from.uri.text;
    call.cseq += 1;
    call.connection.send(
      buildRequest('BYE', target, [
        ['Via', `SIP/2.0/WS ${this.conferenceDomain};branch=z9hG4bK${newTag()}`],
        ['From', `${invite.to.text};tag=${call.localTag}`],
        ['To', invite.from.text],
        ['Call-ID', invite.callId],
        ['CSeq', `${call.cseq} BYE`],
      ]),
    );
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
