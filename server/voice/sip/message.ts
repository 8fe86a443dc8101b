// SIP messages as they travel over a WebSocket (one message per frame): parsing that refuses
// anything malformed with a SipSyntaxError, and building responses and requests.
import { randomBytes } from 'node:crypto';

/** A fresh tag or branch suffix. */
export const newTag = () => randomBytes(6).toString('hex');
const COMPACT_NAMES: Record<string, string> = {
  i: 'call-id',
  m: 'contact',
  e: 'content-encoding',
  l: 'content-length',
  c: 'content-type',
  f: 'from',
  s: 'subject',
  k: 'supported',
  t: 'to',
  v: 'via',
  o: 'event',
  u: 'allow-events',
  x: 'session-expires',
};

const MAX_HEADERS = 120;
const TOKEN = /^[A-Za-z0-9\-.!%*_+`'~]+$/;
const REQUEST_LINE = /^([A-Za-z0-9\-.!%*_+`'~]+) (\S+) SIP\/2\.0$/;
const STATUS_LINE = /^SIP\/2\.0 ([1-6]\d\d) ?([^\r\n]*)$/;
const HEADER_LINE = /^([A-Za-z0-9\-.!%*_+`'~]+)[ \t]*:[ \t]*(.*)$/;
const URI =
  /^(sips?):(?:([^@;?<>\s]*)@)?(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+)(?::(\d{1,5}))?((?:;[^;?<>\s]*)*)(?:\?[^<>\s]*)?$/;
const VIA =
  /^SIP[ \t]*\/[ \t]*2\.0[ \t]*\/[ \t]*([A-Za-z]+)[ \t]+(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+)(?::(\d{1,5}))?[ \t]*(;.*)?$/;
const CSEQ = /^(\d{1,10})[ \t]+([A-Za-z0-9\-.!%*_+`'~]+)$/;

/** Raised for input that is not a SIP message we can act on; `status` is the reply it deserves. */
export class SipSyntaxError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export type Params = Record<string, string>;

export interface SipUri {
  scheme: 'sip' | 'sips';
  user: string;
  host: string;
  port?: number;
  params: Params;
  text: string;
}

export interface NameAddr {
  uri: SipUri;
  params: Params;
  text: string;
}

export interface Via {
  transport: string;
  host: string;
  port?: number;
  params: Params;
  text: string;
}

interface Common {
  /** Header values by lower-case full name, in order; a header line gives one value. */
  headers: Map<string, string[]>;
  body: string;
  callId: string;
  cseq: { seq: number; method: string };
  from: NameAddr;
  to: NameAddr;
  vias: Via[];
}

export interface SipRequest extends Common {
  kind: 'request';
  method: string;
  uri: SipUri;
}

export interface SipResponse extends Common {
  kind: 'response';
  status: number;
  reason: string;
}

export type SipMessage = SipRequest | SipResponse;

/** The first value of a header, or undefined. */
export function header(message: Pick<Common, 'headers'>, name: string): string | undefined {
  return message.headers.get(name.toLowerCase())?.[0];
}

/** Every value of a header, comma-separated lists split apart. */
export function headerList(message: Pick<Common, 'headers'>, name: string): string[] {
  return (message.headers.get(name.toLowerCase()) ?? []).flatMap(splitList);
}

/** Splits a comma-separated header value, keeping commas inside quotes and angle brackets. */
export function splitList(value: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let angle = false;
  let start = 0;
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index];
    if (quoted) {
      if (char === '\\') index += 1;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '<') angle = true;
    else if (char === '>') angle = false;
    else if (char === ',' && !angle) {
      parts.push(value.slice(start, index));
      start = index + 1;
    }
  }
  if (quoted || angle) throw new SipSyntaxError('Unbalanced quotes or brackets');
  parts.push(value.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

/** `;name=value;flag` parameters; names lower case, values unquoted. */
export function parseParams(text: string): Params {
  const params: Params = {};
  for (const piece of text.split(';')) {
    const item = piece.trim();
    if (item === '') continue;
    const equals = item.indexOf('=');
    const name = (equals < 0 ? item : item.slice(0, equals)).trim().toLowerCase();
    if (!TOKEN.test(name)) throw new SipSyntaxError(`Bad parameter "${name}"`);
    let value = equals < 0 ? '' : item.slice(equals + 1).trim();
    if (value.startsWith('"')) {
      if (value.length < 2 || !value.endsWith('"')) throw new SipSyntaxError('Bad quoted value');
      value = value.slice(1, -1);
    }
    params[name] = value;
  }
  return params;
}

export function parseUri(text: string): SipUri {
  const match = URI.exec(text.trim());
  if (!match) {
    const other = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text.trim());
    throw new SipSyntaxError(`Bad URI "${text}"`, other ? 416 : 400);
  }
  const [, scheme, user = '', host = '', port, params = ''] = match;
  let decodedUser: string;
  try {
    decodedUser = decodeURIComponent(user.split(':')[0] ?? '');
  } catch {
    throw new SipSyntaxError(`Bad escape in URI "${text}"`);
  }
  return {
    scheme: scheme as SipUri['scheme'],
    user: decodedUser,
    host: host.toLowerCase(),
    port: port === undefined ? undefined : portNumber(port),
    params: parseParams(params),
    text: text.trim(),
  };
}

/** `"Name" <uri>;tag=x`, `Name <uri>` or a bare `uri;tag=x` (its parameters are the header's). */
export function parseNameAddr(text: string): NameAddr {
  const value = text.trim();
  let rest = value;
  if (rest.startsWith('"')) {
    const end = closingQuote(rest);
    rest = rest.slice(end + 1).trimStart();
    if (!rest.startsWith('<')) throw new SipSyntaxError('Display name without an address');
  }
  const open = rest.indexOf('<');
  if (open >= 0) {
    const close = rest.indexOf('>', open);
    if (close < 0) throw new SipSyntaxError('Unclosed address');
    const display = rest.slice(0, open).trim();
    if (display !== '' && !/^[^"<>;]+$/.test(display)) throw new SipSyntaxError('Bad display name');
    return {
      uri: parseUri(rest.slice(open + 1, close)),
      params: parseParams(rest.slice(close + 1)),
      text: value,
    };
  }
  const semicolon = rest.indexOf(';');
  const uriText = semicolon < 0 ? rest : rest.slice(0, semicolon);
  return {
    uri: parseUri(uriText),
    params: semicolon < 0 ? {} : parseParams(rest.slice(semicolon)),
    text: value,
  };
}

export function parseVia(text: string): Via {
  const match = VIA.exec(text.trim());
  if (!match) throw new SipSyntaxError(`Bad Via "${text}"`);
  const [, transport = '', host = '', port, params = ''] = match;
  return {
    transport: transport.toUpperCase(),
    host: host.toLowerCase(),
    port: port === undefined ? undefined : portNumber(port),
    params: parseParams(params),
    text: text.trim(),
  };
}

export function parseSipMessage(input: string): SipMessage {
  const split = /\r?\n\r?\n/.exec(input);
  const head = split ? input.slice(0, split.index) : input.replace(/\r?\n$/, '');
  const rawBody = split ? input.slice(split.index + split[0].length) : '';
  const lines = head.split(/\r?\n/);
  const startLine = lines.shift() ?? '';
  const headers = readHeaders(lines);
  const body = bodyOf(headers, rawBody);

  const request = REQUEST_LINE.exec(startLine);
  const status = request ? undefined : STATUS_LINE.exec(startLine);
  if (!request && !status) throw new SipSyntaxError('Not a SIP start line');
  const common = { headers, body, ...essentials(headers) };
  if (request) {
    const method = (request[1] ?? '').toUpperCase();
    if (common.cseq.method !== method) throw new SipSyntaxError('CSeq method differs from request');
    const maxForwards = header(common, 'max-forwards');
    if (maxForwards !== undefined && !/^\d{1,3}$/.test(maxForwards.trim())) {
      throw new SipSyntaxError('Bad Max-Forwards');
    }
    return { kind: 'request', method, uri: parseUri(request[2] ?? ''), ...common };
  }
  return {
    kind: 'response',
    status: Number(status?.[1]),
    reason: status?.[2] ?? '',
    ...common,
  };
}

/** `lenient` skips what is malformed instead of refusing it, to find what a 400 must copy back. */
function readHeaders(lines: string[], lenient = false): Map<string, string[]> {
  const headers = new Map<string, string[]>();
  let last: { values: string[]; index: number } | undefined;
  let count = 0;
  for (const line of lines) {
    if (/^[ \t]/.test(line)) {
      // A folded line continues the header above it.
      if (!last && lenient) continue;
      if (!last) throw new SipSyntaxError('Continuation line without a header');
      last.values[last.index] += ` ${line.trim()}`;
      continue;
    }
    const match = HEADER_LINE.exec(line);
    last = undefined;
    if (!match && lenient) continue;
    if (!match) throw new SipSyntaxError(`Bad header line "${line.slice(0, 40)}"`);
    count += 1;
    if (count > MAX_HEADERS && !lenient) throw new SipSyntaxError('Too many headers');
    const given = (match[1] ?? '').toLowerCase();
    const name = COMPACT_NAMES[given] ?? given;
    const values = headers.get(name) ?? [];
    values.push((match[2] ?? '').trim());
    headers.set(name, values);
    last = { values, index: values.length - 1 };
  }
  return headers;
}

function bodyOf(headers: Map<string, string[]>, raw: string): string {
  const lengths = headers.get('content-length');
  if (!lengths) return raw;
  if (lengths.length !== 1 || !/^\d{1,7}$/.test(lengths[0] ?? '')) {
    throw new SipSyntaxError('Bad Content-Length');
  }
  const length = Number(lengths[0]);
  const bytes = Buffer.from(raw, 'utf8');
  if (length > bytes.length) throw new SipSyntaxError('Body shorter than Content-Length');
  // As for datagrams, bytes past the stated length are not part of the message.
  return bytes.subarray(0, length).toString('utf8');
}

function essentials(headers: Map<string, string[]>) {
  const one = (name: string) => {
    const values = headers.get(name);
    if (!values || values.length === 0) throw new SipSyntaxError(`Missing ${name}`);
    if (values.length > 1) throw new SipSyntaxError(`More than one ${name}`);
    return values[0] ?? '';
  };
  const callId = one('call-id');
  if (!/^\S{1,256}$/.test(callId)) throw new SipSyntaxError('Bad Call-ID');
  const cseq = CSEQ.exec(one('cseq'));
  if (!cseq || Number(cseq[1]) >= 2 ** 31) throw new SipSyntaxError('Bad CSeq');
  const vias = (headers.get('via') ?? []).flatMap(splitList).map(parseVia);
  if (vias.length === 0) throw new SipSyntaxError('Missing via');
  return {
    callId,
    cseq: { seq: Number(cseq[1]), method: (cseq[2] ?? '').toUpperCase() },
    from: parseNameAddr(one('from')),
    to: parseNameAddr(one('to')),
    vias,
  };
}

function closingQuote(text: string): number {
  for (let index = 1; index < text.length; index += 1) {
    if (text[index] === '\\') index += 1;
    else if (text[index] === '"') return index;
  }
  throw new SipSyntaxError('Unclosed quote');
}

function portNumber(text: string): number {
  const port = Number(text);
  if (port < 1 || port > 65535) throw new SipSyntaxError(`Bad port ${text}`);
  return port;
}

const REASONS: Record<number, string> = {
  100: 'Trying',
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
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
};

export type HeaderLines = [name: string, value: string][];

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
  headers?: HeaderLines;
  body?: string;
}

/** A response to `request`, its Via, From, Call-ID and CSeq copied back. */
export function buildResponse(
  request: SipRequest,
  status: number,
  options: ResponseOptions = {},
): string {
  const vias = request.vias.map((via, index) =>
    index === 0 && options.received && via.params.received === undefined
      ? `${via.text};received=${options.received}`
      : via.text,
  );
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

/**
 * The error reply to a request that failed to parse, built from its raw headers; undefined when
 * it is not a request or lacks what a reply must copy back (such input is dropped). Lines that
 * are no headers, and headers past the most we parse, do not stop the reply.
 */
export function replyToMalformed(input: string, error: SipSyntaxError): string | undefined {
  const end = input.search(/\r?\n\r?\n/);
  const lines = (end < 0 ? input : input.slice(0, end)).split(/\r?\n/);
  if (!/^[A-Za-z]+ \S+ SIP\/2\.0$/.test(lines.shift() ?? '')) return undefined;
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
