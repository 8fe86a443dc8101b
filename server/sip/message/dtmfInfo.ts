// Keys pressed, carried in a SIP INFO: "application/dtmf-relay" ("Signal=5" and a duration line)
// or "application/dtmf" (the key alone).
import { header } from './headers';
import type { SipRequest } from './types';

const KEY = /^[0-9*#]$/;
const OTHER_KEY = /^[A-Da-d]$/;
// Some phones send the event numbers of RFC 4733 for star and pound.
const EVENT_NUMBERS: Record<string, string> = { '10': '*', '11': '#' };

/**
 * The key an INFO carries: undefined when it carries no key we use (another body, or keys A to
 * D), null when its DTMF body cannot be read.
 */
export function keyOfInfo(
  request: Pick<SipRequest, 'headers' | 'body'>,
): string | null | undefined {
  const type = header(request, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  let value: string | undefined;
  if (type === 'application/dtmf-relay') {
    value = /^[ \t]*signal[ \t]*=[ \t]*(\S+)[ \t]*$/im.exec(request.body)?.[1];
  } else if (type === 'application/dtmf') {
    value = request.body.trim();
  } else {
    return undefined;
  }
  if (value === undefined) return null;
  value = EVENT_NUMBERS[value] ?? value;
  if (OTHER_KEY.test(value)) return undefined;
  return KEY.test(value) ? value : null;
}
