// Header lines: unfolding, compact names, a bound on their number, and reading values back.
import { SipSyntaxError } from './syntaxError';
import type { SipMessageCommon } from './types';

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
const HEADER_LINE = /^([A-Za-z0-9\-.!%*_+`'~]+)[ \t]*:[ \t]*(.*)$/;

/** The first value of a header, or undefined. */
export function header(
  message: Pick<SipMessageCommon, 'headers'>,
  name: string,
): string | undefined {
  return message.headers.get(name.toLowerCase())?.[0];
}

/** Every value of a header, comma-separated lists split apart. */
export function headerList(message: Pick<SipMessageCommon, 'headers'>, name: string): string[] {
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

/** `lenient` skips what is malformed instead of refusing it, to find what a 400 must copy back. */
export function readHeaders(lines: string[], lenient = false): Map<string, string[]> {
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
