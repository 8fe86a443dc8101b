// The dialog of one call we answered (RFC 3261 12): its key and our tag, our CSeq for requests we
// send in it and where they go (the caller's Contact, through the proxies that Record-Routed the
// INVITE), and the session timer (RFC 4028) it may carry: the headers on each answer and how
// long a session lasts unrefreshed.
import { buildRequest, newTag } from '../message/build';
import { header, headerList } from '../message/headers';
import type { HeaderLines, SipRequest } from '../message/types';
import type { SipConnection } from '../transport/connection';

export const SESSION_EXPIRES_S = 120;
/** The methods we take, in a dialog and out of one. */
export const ALLOW = 'INVITE, ACK, CANCEL, BYE, UPDATE, OPTIONS, INFO';
/** The extensions a request may require of us (RFC 3261 8.2.2.3). */
const SUPPORTED = new Set(['timer']);
const SESSION_TIMER: HeaderLines = [['Session-Expires', `${SESSION_EXPIRES_S};refresher=uac`]];

export interface Dialog {
  key: string;
  connection: SipConnection;
  invite: SipRequest;
  localTag: string;
  /** Our CSeq for requests we send in the dialog. */
  cseq: number;
  /** The caller supports session timers (RFC 4028) and refreshes the session. */
  timer: boolean;
}

export const callKey = (connection: SipConnection, callId: string) => `${connection.id} ${callId}`;

/** What the request's Require asks that we lack (it then gets 420); ACK and CANCEL ask nothing. */
export function unsupportedExtensions(request: SipRequest): string[] {
  if (request.method === 'ACK' || request.method === 'CANCEL') return [];
  return headerList(request, 'require').filter((option) => !SUPPORTED.has(option.toLowerCase()));
}

/** The dialog an INVITE opens once answered. */
export function dialogOf(invite: SipRequest, connection: SipConnection): Dialog {
  return {
    key: callKey(connection, invite.callId),
    connection,
    invite,
    localTag: newTag(),
    cseq: 1,
    timer: headerList(invite, 'supported').some((option) => option.toLowerCase() === 'timer'),
  };
}

/**
 * What each answer in the dialog carries: the proxies' Record-Route (RFC 3261 12.1.1), the
 * session timer, what we allow, our Contact.
 */
export function sessionHeaders(dialog: Dialog): HeaderLines {
  return [
    ...(dialog.invite.headers.get('record-route') ?? []).map((route): [string, string] => [
      'Record-Route',
      route,
    ]),
    ...(dialog.timer ? SESSION_TIMER : []),
    ['Supported', 'timer'],
    ['Allow', ALLOW],
    [
      'Contact',
      `<sip:${dialog.invite.uri.user}@${sentBy(dialog)};transport=${uriTransport(dialog)}>`,
    ],
  ];
}

// A WebSocket peer reaches us only over its socket: the address it called is as good as any.
const sentBy = ({ connection, invite }: Dialog) => connection.sentBy(invite.uri.host);
const uriTransport = ({ connection }: Dialog) => connection.transport.toLowerCase();

/**
 * The next request we send in the dialog, with the CSeq it takes: to the caller's Contact, by way
 * of the route set, which for us (the UAS) is the INVITE's Record-Route in order (loose routing,
 * RFC 3261 12.2.1.1).
 */
export function nextRequest(
  dialog: Dialog,
  method: string,
  headers: HeaderLines,
): { cseq: number; text: string } {
  const { invite } = dialog;
  const target = header(invite, 'contact')?.match(/<([^>]+)>/)?.[1] ?? invite.from.uri.text;
  dialog.cseq += 1;
  const text = buildRequest(method, target, [
    [
      'Via',
      `SIP/2.0/${dialog.connection.transport} ${sentBy(dialog)};branch=z9hG4bK${newTag()};rport`,
    ],
    ['From', `${invite.to.text};tag=${dialog.localTag}`],
    ['To', invite.from.text],
    ['Call-ID', invite.callId],
    ['CSeq', `${dialog.cseq} ${method}`],
    ...headerList(invite, 'record-route').map((route): [string, string] => ['Route', route]),
    ...headers,
  ]);
  return { cseq: dialog.cseq, text };
}
