/*
 * Exercises SIP message parsing and reply building on plain text, with no socket or server. Most
 * inputs come from `register`, which renders a valid REGISTER with chosen lines swapped, dropped
 * or added, so a case differs from a good message by just what it names. The text then goes
 * through `parseSipMessage`, and the tests look at the fields it returns or at the SipSyntaxError
 * it throws. Replies that are built get parsed again, so the builders are held to the same grammar
 * as incoming messages.
 */
import { describe, expect, it } from 'vitest';
import { buildResponse, replyToMalformed } from './build';
import { parseNameAddr } from './fields';
import { header, headerList } from './headers';
import { parseSipMessage } from './parse';
import { SipSyntaxError } from './syntaxError';
import type { SipRequest } from './types';

/** A REGISTER as a browser's SIP stack sends it, with lines replaced or added by `changes`. */
function register(changes: Record<string, string | null> = {}, body = ''): string {
  // Spreading `changes` last lets a key override a default while keeping its place in the order;
  // unknown keys are appended. A null value drops the line altogether.
  const lines: Record<string, string | null> = {
    start: 'REGISTER sip:localhost SIP/2.0',
    Via: 'SIP/2.0/WSS 3k1v0a.invalid;branch=z9hG4bK1234',
    'Max-Forwards': '69',
    To: '<sip:ann-1a2b@localhost>',
    From: '"Ann" <sip:ann-1a2b@localhost>;tag=abc',
    'Call-ID': 'k3j4h5',
    CSeq: '1 REGISTER',
    Contact: '<sip:x7y8@3k1v0a.invalid;transport=ws>;+sip.ice;expires=600',
    ...changes,
  };
  // The start line is taken out because it is written bare, not as a `name: value` pair.
  const { start, ...rest } = lines;
  // Values are not escaped, so one containing `\r\n` yields a further header line: `'0\r\nl: 0'`
  // under Content-Length gives two lines that both count as content-length.
  const headers = Object.entries(rest)
    .filter(([, value]) => value !== null)
    .map(([name, value]) => `${name}: ${value}`);
  return [start, ...headers].join('\r\n') + '\r\n\r\n' + body;
}

describe('parseSipMessage', () => {
  it('reads a request: method, URI, dialog headers, tags and Via parameters', () => {
    const message = parseSipMessage(register()) as SipRequest;
    expect(message.kind).toBe('request');
    expect(message.method).toBe('REGISTER');
    expect(message.uri.host).toBe('localhost');
    expect(message.from.uri.user).toBe('ann-1a2b');
    expect(message.from.params.tag).toBe('abc');
    expect(message.to.params.tag).toBeUndefined();
    expect(message.vias[0]).toMatchObject({ transport: 'WSS', host: '3k1v0a.invalid' });
    expect(message.vias[0]?.params.branch).toBe('z9hG4bK1234');
    expect(message.cseq).toEqual({ seq: 1, method: 'REGISTER' });
  });

  it('reads compact names, folded lines, several Vias and the body up to Content-Length', () => {
    // The empty element makes the blank line that ends the headers; what follows it is the body.
    const text = [
      'INVITE sip:vc_7@localhost SIP/2.0',
      'v: SIP/2.0/WS a.invalid;branch=z9hG4bKa, SIP/2.0/WS b.invalid;branch=z9hG4bKb',
      'f: <sip:ann@localhost>;tag=1',
      't: sip:vc_7@localhost',
      'i: call-1',
      'CSeq: 5 INVITE',
      'Subject: a long',
      '  folded subject',
      'c: application/sdp',
      'l: 4',
      '',
      'v=0\r\nextra',
    ].join('\r\n');
    const message = parseSipMessage(text) as SipRequest;
    // Both hops sit on one `v:` line, so this also proves that the list is split at its comma and
    // stays in order, topmost hop first.
    expect(message.vias.map((via) => via.host)).toEqual(['a.invalid', 'b.invalid']);
    expect(message.callId).toBe('call-1');
    expect(message.to.uri.user).toBe('vc_7');
    expect(header(message, 'Subject')).toBe('a long folded subject');
    expect(header(message, 'content-type')).toBe('application/sdp');
    // Content-Length is 4 and counts bytes: `v`, `=`, `0` and `\r`. The `\n` and `extra` lie past
    // it and are cut off.
    expect(message.body).toBe('v=0\r');
  });

  it('reads a response with its status and reason', () => {
    // The CSeq method is compared with the start line for requests alone, so a response to an
    // INVITE may carry it freely.
    const text = register({ start: 'SIP/2.0 487 Request Terminated', CSeq: '2 INVITE' });
    expect(parseSipMessage(text)).toMatchObject({ kind: 'response', status: 487 });
  });

  it('splits lists without breaking quoted commas', () => {
    const message = parseSipMessage(register({ Contact: '"Doe, Ann" <sip:a@h>;q=1, <sip:b@h>' }));
    expect(headerList(message, 'contact')).toEqual(['"Doe, Ann" <sip:a@h>;q=1', '<sip:b@h>']);
  });

  // Each row is a name, the input and the status the error must carry. In the port row the Contact
  // stays unparsed text here, so the refusal comes from the Via's port 0. The huge CSeq has eleven
  // digits where the pattern takes at most ten. The tel: row must be well formed in all else,
  // since the 416 check runs after the header checks that give 400.
  it.each([
    ['empty input', '', 400],
    ['an HTTP request', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['binary noise', '\u0000\u0001\u00ff\u0013', 400],
    ['a request line without version', register({ start: 'REGISTER sip:localhost' }), 400],
    ['a status out of range', register({ start: 'SIP/2.0 99 Odd' }), 400],
    ['a missing Call-ID', register({ 'Call-ID': null }), 400],
    ['a missing From', register({ From: null }), 400],
    ['a missing Via', register({ Via: null }), 400],
    ['a CSeq without number', register({ CSeq: 'REGISTER' }), 400],
    ['a CSeq of another method', register({ CSeq: '1 INVITE' }), 400],
    ['a huge CSeq', register({ CSeq: '99999999999 REGISTER' }), 400],
    ['a Via without transport', register({ Via: 'SIP/2.0 host;branch=z' }), 400],
    ['a From without closing bracket', register({ From: '<sip:ann@localhost;tag=1' }), 400],
    ['a From with an unclosed quote', register({ From: '"Ann <sip:ann@localhost>' }), 400],
    ['a URI with a bad escape', register({ To: '<sip:%zz@localhost>' }), 400],
    ['a port out of range', register({ Contact: '<sip:a@h:70000>', Via: 'SIP/2.0/WS h:0' }), 400],
    ['a tel: request URI', register({ start: 'REGISTER tel:+123 SIP/2.0' }), 416],
    ['a Content-Length past the body', register({ 'Content-Length': '50' }, 'short'), 400],
    ['a negative Content-Length', register({ 'Content-Length': '-1' }), 400],
    ['two Content-Lengths', register({ 'Content-Length': '0\r\nl: 0' }), 400],
    ['two Call-IDs', register({ 'Call-ID': 'a\r\ni: b' }), 400],
    ['a bad Max-Forwards', register({ 'Max-Forwards': 'many' }), 400],
    ['a bad parameter name', register({ From: '<sip:a@h>;ta g=1' }), 400],
    ['a continuation before any header', 'REGISTER sip:h SIP/2.0\r\n folded\r\n\r\n', 400],
    ['an unbalanced Via list', register({ Via: 'SIP/2.0/WS a;branch=1, "SIP/2.0/WS b' }), 400],
  ])('refuses %s', (_name, input, status) => {
    // The error is caught by hand so that both its class and its status can be checked. When
    // nothing is thrown this stays undefined and the class check fails.
    let failure: unknown;
    try {
      parseSipMessage(input);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SipSyntaxError);
    expect((failure as SipSyntaxError).status).toBe(status);
  });

  it('refuses a header line without a colon', () => {
    const text = register().replace('Max-Forwards: 69', 'Max-Forwards 69');
    expect(() => parseSipMessage(text)).toThrow(SipSyntaxError);
  });

  it('refuses more than a bounded number of headers', () => {
    // With the seven default headers this makes 207 lines. The bound is 120, so reading stops at
    // the 121st, which is `X-113`.
    const many = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`X-${i}`, 'v']));
    expect(() => parseSipMessage(register(many))).toThrow('Too many headers');
  });

  it('throws nothing but SipSyntaxError on mangled copies of a valid message', () => {
    const valid = register({ 'Content-Type': 'application/sdp' }, 'v=0\r\n');
    let seed = 7;
    // A small generator with a fixed seed instead of Math.random, so a failing round comes back
    // identically on the next run.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 2000; round += 1) {
      const chars = [...valid];
      // The bound is drawn anew at each check, so a round makes one to four edits: the first is
      // certain, a second follows three times in four, and a fifth cannot happen.
      for (let edit = 0; edit < 1 + Math.floor(random() * 4); edit += 1) {
        const at = Math.floor(random() * chars.length);
        const choice = random();
        // Three kinds of damage: one character removed, one replaced by an ASCII character that
        // may be a control character, or a run of up to 29 cut out.
        if (choice < 0.3) chars.splice(at, 1);
        else if (choice < 0.6) chars[at] = String.fromCharCode(Math.floor(random() * 128));
        else chars.splice(at, Math.floor(random() * 30));
      }
      try {
        // Some mangled copies are still valid, and parsing them without an error is fine; just the
        // class of what is thrown matters.
        parseSipMessage(chars.join(''));
      } catch (error) {
        expect(error).toBeInstanceOf(SipSyntaxError);
      }
    }
  });
});

describe('parseNameAddr', () => {
  // Parameters inside the angle brackets belong to the URI, so `transport=ws` is missing from
  // `params`; without brackets, `tag` belongs to the header. `%61` is an escaped `a`, which must
  // come back decoded.
  it.each([
    ['"Ann B" <sip:ann@h>;tag=9', 'ann', { tag: '9' }],
    ['Ann <sip:ann@h;transport=ws>', 'ann', {}],
    ['sip:ann@h;tag=9', 'ann', { tag: '9' }],
    ['<sips:%61nn@h:5061>', 'ann', {}],
  ])('reads %s', (text, user, params) => {
    const address = parseNameAddr(text);
    expect(address.uri.user).toBe(user);
    expect(address.params).toEqual(params);
  });
});

describe('buildResponse', () => {
  it('copies the dialog headers back, tags To and notes where the request came from', () => {
    const request = parseSipMessage(register()) as SipRequest;
    const reply = parseSipMessage(
      buildResponse(request, 200, { toTag: 'srv1', received: '127.0.0.1' }),
    );
    expect(reply).toMatchObject({ kind: 'response', status: 200, callId: 'k3j4h5' });
    expect(reply.to.params.tag).toBe('srv1');
    expect(reply.vias[0]?.params).toMatchObject({ branch: 'z9hG4bK1234', received: '127.0.0.1' });
    expect(header(reply, 'content-length')).toBe('0');
  });
});

describe('replyToMalformed', () => {
  it('answers a request that has the headers to copy back', () => {
    const text = register({ 'Max-Forwards': 'many' });
    // No status is given, so the error carries its default of 400, which the reply below must
    // show.
    const reply = replyToMalformed(text, new SipSyntaxError('bad'));
    expect(reply && parseSipMessage(reply)).toMatchObject({ kind: 'response', status: 400 });
  });

  // Nothing may be sent back to a response, nor to a request lacking a header that a reply has to
  // copy.
  it.each([
    ['a response', register({ start: 'SIP/2.0 200 OK', CSeq: 'x' })],
    ['a request without Call-ID', register({ 'Call-ID': null, CSeq: 'x' })],
    ['noise', '\u0000garbage'],
  ])('stays silent for %s', (_name, text) => {
    expect(replyToMalformed(text, new SipSyntaxError('bad'))).toBeUndefined();
  });
});
