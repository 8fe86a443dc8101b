// Building SIP responses and requests, and the error reply to a request that failed to parse.
import { randomBytes } from 'node:crypto';
import { readHeaders } from './headers';
import type { SipSyntaxError } from './syntaxError';
import type { HeaderLines, SipRequest, Via } from './types';

/** A fresh tag or branch suffix. */
export const newTag = () => randomBytes(6).toString('hex');

const REASONS: Record<number, string> = {
  100: 'Trying',
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  413: 'Request Entity Too Large',
  415: 'Unsupported Media Type',
  416: 'Unsupported URI Scheme',
  420: 'Bad Extension',
  423: 'Interval Too Brief',
  481: 'Call/Transaction Does Not Exist',
  486: 'Busy Here',
  487: 'Request Terminated',
  488: 'Not Acceptable Here',
  500: 'Server Internal Error',
  503: 'Service Unavailable',
  505: 'Version Not Supported',
  513: 'Message Too Large',
};

function serialize(startLine: string, headers: HeaderLines, body: string): string {
  const lines = [startLine, ...headers.map(([name, value]) => `${name}: ${value}`)];
  lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

export interface ResponseOptions {
  /** Our tag for the To header, when it carries none yet. */
  toTag?: string;
  /** Noted on the top Via as `received`, where the request came from. */
  received?: string;
  /** The port it came from, filled into the top Via's empty `rport` (RFC 3581). */
  rport?: number;
  headers?: HeaderLines;
  body?: string;
}

/** A response to `request`, its Via, From, Call-ID and CSeq copied back. */
export function buildResponse(
  request: SipRequest,
  status: number,
  options: ResponseOptions = {},
): string {
  const vias = request.vias.map((via, index) => (index === 0 ? topVia(via, options) : via.text));
  const to =
    options.toTag && request.to.params.tag === undefined
      ? `${request.to.text};tag=${options.toTag}`
      : request.to.text;
  return serialize(
    `SIP/2.0 ${status} ${REASONS[status] ?? 'Unknown'}`,
    [
      ...vias.map((via): [string, string] => ['Via', via]),
      ['From', request.from.text],
      ['To', to],
      ['Call-ID', request.callId],
      ['CSeq', `${request.cseq.seq} ${request.cseq.method}`],
      ...(options.headers ?? []),
    ],
    options.body ?? '',
  );
}

function topVia(via: Via, { received, rport }: ResponseOptions): string {
  let text = via.text;
  if (rport !== undefined && via.params.rport === '') {
    text = text.replace(/;[ \t]*rport[ \t]*(?=;|$)/i, `;rport=${rport}`);
  }
  return received && via.params.received === undefined ? `${text};received=${received}` : text;
}

/**
 * The error reply to a request that failed to parse, built from its raw headers; undefined when
 * it is not a request or lacks what a reply must copy back (such input is dropped). Lines that
 * are no headers, and headers past the most we parse, do not stop the reply.
 */
export function replyToMalformed(input: string, error: SipSyntaxError): string | undefined {
  const end = input.search(/\r?\n\r?\n/);
  const lines = (end < 0 ? input : input.slice(0, end)).split(/\r?\n/);
  // Spaces astray in the request line still leave a request to answer.
  if (!/^[A-Za-z]+ .*\S.* SIP\/\d+\.\d+ *$/.test(lines.shift() ?? '')) return undefined;
  const headers = readHeaders(lines, true);
  const copied: HeaderLines = [];
  for (const [name, shown] of COPIED_BACK) {
    const values = headers.get(name);
    if (!values || values.length === 0) return undefined;
    for (const value of name === 'via' ? values : values.slice(0, 1)) copied.push([shown, value]);
  }
  return serialize(`SIP/2.0 ${error.status} ${REASONS[error.status] ?? 'Bad Request'}`, copied, '');
}

const COPIED_BACK = [
  ['via', 'Via'],
  ['from', 'From'],
  ['to', 'To'],
  ['call-id', 'Call-ID'],
  ['cseq', 'CSeq'],
] as const;

export function buildRequest(method: string, uri: string, headers: HeaderLines, body = ''): string {
  return serialize(`${method} ${uri} SIP/2.0`, [...headers, ['Max-Forwards', '70']], body);
}
