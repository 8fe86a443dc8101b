// The fields inside header values: URIs, name-addr forms with their parameters, and Vias.
import { SipSyntaxError } from './syntaxError';
import type { NameAddr, Params, SipUri, Via } from './types';

const TOKEN = /^[A-Za-z0-9\-.!%*_+`'~]+$/;
/**
 * The groups are scheme, user (with its password, if given), host, port and parameters; headers
 * after the ? are accepted but not captured.
 */
const URI =
  /^(sips?):(?:([^@;?<>\s]*)@)?(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+)(?::(\d{1,5}))?((?:;[^;?<>\s]*)*)(?:\?[^<>\s]*)?$/;
// A telephone number, global (+ and digits) or local, with its visual separators (RFC 3966).
const TEL = /^tel:(\+?[0-9A-Fa-f*#().-]+)((?:;[^;?<>\s]*)*)$/i;
const VIA =
  /^SIP[ \t]*\/[ \t]*2\.0[ \t]*\/[ \t]*([A-Za-z]+)[ \t]+(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+)(?::(\d{1,5}))?[ \t]*(;.*)?$/;

/** `;name=value;flag` parameters; names lower case, values unquoted. */
export function parseParams(text: string): Params {
  const params: Params = {};
  // Empty pieces are skipped, so the leading semicolon does no harm. A flag gets '', by which
  // topVia recognises an rport it has to fill in; of a repeated name the last value stays.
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
  const tel = TEL.exec(text.trim());
  if (tel) {
    const [, number = '', params = ''] = tel;
    return {
      scheme: 'tel',
      user: number,
      host: '',
      params: parseParams(params),
      text: text.trim(),
    };
  }
  const match = URI.exec(text.trim());
  if (!match) {
    // Text that starts like a scheme gives 416, other text 400: tel:localhost fits neither pattern
    // and gets 416, a bare localhost gets 400.
    const other = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text.trim());
    throw new SipSyntaxError(`Bad URI "${text}"`, other ? 416 : 400);
  }
  const [, scheme, user = '', host = '', port, params = ''] = match;
  let decodedUser: string;
  try {
    // The password is cut off before decoding, so an escaped colon stays in the user: a%3Ab:pw
    // gives a:b. An escape such as %zz throws a URIError, which must become a SipSyntaxError
    // because the endpoint sends its error reply only for those.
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
    // A quoted name may itself hold < or a semicolon, so it is skipped before the address is
    // looked for.
    const end = closingQuote(rest);
    rest = rest.slice(end + 1).trimStart();
    if (!rest.startsWith('<')) throw new SipSyntaxError('Display name without an address');
  }
  const open = rest.indexOf('<');
  if (open >= 0) {
    // Parameters inside the brackets belong to the URI, those after them to the header:
    // <sip:a@b;x=1>;tag=2 puts x in uri.params and tag in params.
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

/**
 * "SIP / 2.0 / udp Host:5060;rport" gives transport UDP, host "host", port 5060 and an empty
 * rport, while `text` keeps the original spelling for the copy in a response.
 */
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

function closingQuote(text: string): number {
  for (let index = 1; index < text.length; index += 1) {
    // Steps over the escaped character, so for "a\"b" the result is 5, not 3.
    if (text[index] === '\\') index += 1;
    else if (text[index] === '"') return index;
  }
  throw new SipSyntaxError('Unclosed quote');
}

function portNumber(text: string): number {
  const port = Number(text);
  // The patterns let one to five digits through, so what is left to refuse is 0 and 65536 to
  // 99999.
  if (port < 1 || port > 65535) throw new SipSyntaxError(`Bad port ${text}`);
  return port;
}
