// Parsing one whole SIP message, as a transport hands it over (a WebSocket frame is one): the
// start line, the headers and the body, refusing anything malformed with a SipSyntaxError.
import { parseNameAddr, parseUri, parseVia } from './fields';
import { header, readHeaders, splitList } from './headers';
import { SipSyntaxError } from './syntaxError';
import type { SipMessage } from './types';

const REQUEST_LINE = /^([A-Za-z0-9\-.!%*_+`'~]+) (\S+) SIP\/2\.0$/;
/** A request line of another SIP version, which deserves 505 rather than 400. */
const OTHER_VERSION = /^[A-Za-z0-9\-.!%*_+`'~]+ \S+ SIP\/\d+\.\d+$/;
const STATUS_LINE = /^SIP\/2\.0 ([1-6]\d\d) ?([^\r\n]*)$/;
const CSEQ = /^(\d{1,10})[ \t]+([A-Za-z0-9\-.!%*_+`'~]+)$/;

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
  if (!request && !status) {
    if (OTHER_VERSION.test(startLine)) throw new SipSyntaxError('Not SIP/2.0', 505);
    throw new SipSyntaxError('Not a SIP start line');
  }
  const common = { headers, body, ...essentials(headers) };
  if (request) {
    const method = (request[1] ?? '').toUpperCase();
    if (common.cseq.method !== method) throw new SipSyntaxError('CSeq method differs from request');
    const maxForwards = header(common, 'max-forwards');
    if (maxForwards !== undefined && !/^\d{1,3}$/.test(maxForwards.trim())) {
      throw new SipSyntaxError('Bad Max-Forwards');
    }
    const uri = parseUri(request[2] ?? '');
    // A number alone says nothing of where to take the request: it goes in To, not here.
    if (uri.scheme === 'tel') throw new SipSyntaxError('A tel: Request-URI', 416);
    return { kind: 'request', method, uri, ...common };
  }
  return {
    kind: 'response',
    status: Number(status?.[1]),
    reason: status?.[2] ?? '',
    ...common,
  };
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
