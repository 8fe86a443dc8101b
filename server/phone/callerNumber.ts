// The number a call from the telephone network comes from, shown in the room's member list in
// place of "Caller {id}". A trunk asserts it in P-Asserted-Identity, which only a trunk's word
// is taken for; otherwise the From address tells it. A caller who withheld it (Privacy: id)
// stays unnamed.
import { header, splitList } from '../sip/message/headers';
import type { SipRequest } from '../sip/message/types';
import { displayName } from './trunks';

const NUMBER_IN_URI = /^\s*(?:sips?|tel):([^@;?\s]+)/i;
const VISUAL_SEPARATORS = /[-.()]/g;
const DIGITS = /^\+?(\d{4,15})$/;

/** The caller's number as shown ("+1 (503) 555-0101"), or null when none is known. */
export function callerName(request: SipRequest, fromTrunk: boolean): string | null {
  const privacy = (header(request, 'privacy') ?? '').split(/[;,]/);
  if (privacy.some((value) => ['id', 'user'].includes(value.trim().toLowerCase()))) return null;
  const asserted = fromTrunk ? (request.headers.get('p-asserted-identity') ?? []) : [];
  const from = header(request, 'from');
  for (const value of [...asserted, ...(from === undefined ? [] : [from])]) {
    const digits = numbersIn(value).find(Boolean);
    if (digits) return displayName(digits);
  }
  return null;
}

/** The numbers of a header's addresses; a malformed header names none. */
function numbersIn(value: string): (string | undefined)[] {
  try {
    return splitList(value).map(numberIn);
  } catch {
    return [];
  }
}

function numberIn(nameAddr: string): string | undefined {
  // The address inside the brackets, so that a display name never passes for one.
  const address = /<([^>]*)>/.exec(nameAddr)?.[1] ?? nameAddr;
  const user = NUMBER_IN_URI.exec(address)?.[1];
  if (!user) return undefined;
  let text = user;
  try {
    text = decodeURIComponent(user);
  } catch {
    return undefined;
  }
  return DIGITS.exec(text.replace(VISUAL_SEPARATORS, ''))?.[1];
}
