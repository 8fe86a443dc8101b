// The client side of calls: requests we send out of any dialog a peer opened (a REGISTER to a
// trunk, an INVITE that forwards a call), each waiting for its final response, and the dialogs
// our INVITEs open, whose requests (the far end's BYE, a refresh) are answered here. On UDP the
// connection's transactions resend; here an unanswered request ends as a made-up 408.
import { buildRequest, buildResponse, newTag } from '../message/build';
import { header } from '../message/headers';
import type { HeaderLines, SipRequest, SipResponse } from '../message/types';
import type { SipConnection } from '../transport/connection';
import { TRANSACTION_MS } from '../transaction/timers';

export interface OutboundRequest {
  method: string;
  uri: string;
  /** From, To, Call-ID, CSeq and the rest; Via, Max-Forwards and Content-Length are added. */
  headers: HeaderLines;
  body?: string;
}

/** A dialog our INVITE opened: what its far end sends in it. */
export interface OutboundDialog {
  /** Our SDP, sent again to a refresh that asks for it. */
  answer?: string;
  /** The far end hung up. */
  ended(): void;
}

interface Awaiting {
  request: OutboundRequest;
  via: string;
  connection: SipConnection;
  provisional?: (response: SipResponse) => void;
  settle: (response: SipResponse) => void;
  timer: NodeJS.Timeout;
}

/** How long an INVITE may ring once the far end said it is trying; the caller's side cancels sooner. */
const RINGING_MS = 3 * 60 * 1000;

export class OutboundRequests {
  private readonly awaiting = new Map<string, Awaiting>();
  private readonly dialogs = new Map<string, OutboundDialog>();

  /** Sends the request; resolves with its final response, a made-up 408 when none comes. */
  request(
    connection: SipConnection,
    request: OutboundRequest,
    provisional?: (response: SipResponse) => void,
    via = viaOf(connection),
  ): Promise<SipResponse> {
    const key = keyOf(request);
    return new Promise((resolve) => {
      const settle = (response: SipResponse) => {
        clearTimeout(this.awaiting.get(key)?.timer);
        this.awaiting.delete(key);
        resolve(response);
      };
      const timer = setTimeout(() => settle(timedOut(request)), TRANSACTION_MS).unref();
      this.awaiting.set(key, { request, via, connection, provisional, settle, timer });
      connection.send(textOf(request, via));
    });
  }

  /** Sends a request that gets no response (the ACK of a 2xx). */
  send(connection: SipConnection, request: OutboundRequest): void {
    connection.send(textOf(request, viaOf(connection)));
  }

  /** Cancels our INVITE while it rings; its own final response (487) still settles it. */
  cancel(invite: OutboundRequest): void {
    const waiting = this.awaiting.get(keyOf(invite));
    if (!waiting) return;
    const cseq = (headerValue(invite.headers, 'CSeq') ?? '').split(' ')[0];
    const kept = invite.headers.filter(([name]) => ['From', 'To', 'Call-ID'].includes(name));
    const cancel: OutboundRequest = {
      method: 'CANCEL',
      uri: invite.uri,
      headers: [...kept, ['CSeq', `${cseq} CANCEL`]],
    };
    // A CANCEL names the INVITE it cancels by the same branch (RFC 3261 9.1).
    void this.request(waiting.connection, cancel, undefined, waiting.via);
  }

  /** Requests in a dialog our INVITE opened go to it from now on. */
  openDialog(callId: string, dialog: OutboundDialog): void {
    this.dialogs.set(callId, dialog);
  }

  closeDialog(callId: string): void {
    this.dialogs.delete(callId);
  }

  /** A response to a request of ours; false when it is none of ours. */
  response(response: SipResponse): boolean {
    const waiting = this.awaiting.get(
      `${response.callId} ${response.cseq.seq} ${response.cseq.method}`,
    );
    if (!waiting) return false;
    if (response.status < 200) {
      clearTimeout(waiting.timer);
      waiting.timer = setTimeout(
        () => waiting.settle(timedOut(waiting.request)),
        RINGING_MS,
      ).unref();
      waiting.provisional?.(response);
      return true;
    }
    // An INVITE's error response is acknowledged in its own transaction (RFC 3261 17.1.1.3).
    if (response.cseq.method === 'INVITE' && response.status >= 300) {
      waiting.connection.send(ackOfError(waiting, response));
    }
    waiting.settle(response);
    return true;
  }

  /** A request in one of our dialogs, answered here; false when it belongs to no dialog of ours. */
  inDialog(request: SipRequest, connection: SipConnection): boolean {
    const dialog = this.dialogs.get(request.callId);
    if (!dialog || request.to.params.tag === undefined) return false;
    if (request.method === 'ACK') return true;
    const refresh = request.method === 'INVITE' || request.method === 'UPDATE';
    const offered = refresh && dialog.answer !== undefined;
    connection.send(
      buildResponse(request, 200, {
        ...connection.origin,
        headers: offered ? [['Content-Type', 'application/sdp']] : [],
        body: offered ? dialog.answer : undefined,
      }),
    );
    if (request.method === 'BYE') {
      this.dialogs.delete(request.callId);
      dialog.ended();
    }
    return true;
  }
}

function viaOf(connection: SipConnection): string {
  const sentBy = connection.sentBy('corvala.invalid');
  return `SIP/2.0/${connection.transport} ${sentBy};branch=z9hG4bK${newTag()};rport`;
}

function textOf(request: OutboundRequest, via: string): string {
  return buildRequest(
    request.method,
    request.uri,
    [['Via', via], ...request.headers],
    request.body ?? '',
  );
}

function headerValue(headers: HeaderLines, name: string): string | undefined {
  return headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

function keyOf(request: OutboundRequest): string {
  const [seq = ''] = (headerValue(request.headers, 'CSeq') ?? '').split(' ');
  return `${headerValue(request.headers, 'Call-ID')} ${seq} ${request.method}`;
}

function ackOfError(waiting: Awaiting, response: SipResponse): string {
  const { request, via } = waiting;
  const seq = response.cseq.seq;
  return buildRequest('ACK', request.uri, [
    ['Via', via],
    ['From', headerValue(request.headers, 'From') ?? ''],
    ['To', header(response, 'to') ?? ''],
    ['Call-ID', response.callId],
    ['CSeq', `${seq} ACK`],
  ]);
}

/** A response no peer sent: what a request that got none, or could not go out, ends with. */
export function madeUpResponse(
  request: OutboundRequest,
  status: number,
  reason: string,
): SipResponse {
  const [seq = '0'] = (headerValue(request.headers, 'CSeq') ?? '').split(' ');
  const nobody = {
    uri: { scheme: 'sip' as const, user: '', host: '', params: {}, text: '' },
    params: {},
    text: '',
  };
  return {
    kind: 'response',
    status,
    reason,
    headers: new Map(),
    body: '',
    callId: headerValue(request.headers, 'Call-ID') ?? '',
    cseq: { seq: Number(seq), method: request.method },
    from: nobody,
    to: nobody,
    vias: [],
  };
}

const timedOut = (request: OutboundRequest) => madeUpResponse(request, 408, 'Request Timeout');
