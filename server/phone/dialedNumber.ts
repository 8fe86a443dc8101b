// The dial-in number a call is for, however the carrier spelled it: sip:+15035550101@host,
// sip:15035550101@host;user=phone, sip:5035550101@host (a North American number without its
// country code), or a Request-URI without a number and the number in To, as tel:+15035550101.
import type { SipRequest, SipUri } from '../sip/message/types';

const DIGITS = /^\d{4,15}$/;
/** What RFC 3966 lets a number carry for the eye only. */
const VISUAL = /[-.()]/g;
const NANP_WITHOUT_COUNTRY = /^[2-9]\d{9}$/;

/** The number's digits as stored (a North American number with its leading 1), or undefined. */
export function dialedNumber(request: SipRequest, sipDomain: string): string | undefined {
  if (request.uri.host !== sipDomain) return undefined;
  return digitsOf(request.uri) ?? (request.uri.user === '' ? digitsOf(request.to.uri) : undefined);
}

function digitsOf(uri: SipUri): string | undefined {
  const phone = uri.scheme === 'tel' || uri.params.user === 'phone';
  const written = phone ? uri.user.replace(VISUAL, '') : uri.user;
  const digits = written.replace(/^\+/, '');
  if (!DIGITS.test(digits)) return undefined;
  return NANP_WITHOUT_COUNTRY.test(digits) ? `1${digits}` : digits;
}
