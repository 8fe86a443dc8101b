// Readers for request bodies and path parameters: each returns the typed value or throws a 400.
import { Refusal, badRequest } from './errors';

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw badRequest('Expected a JSON object.');
  return value as Body;
}

/** Ids arrive as numbers or as decimal text. */
export function parseId(value: unknown, name: string): number {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw badRequest(`${name} must be an id.`);
  }
  return id;
}

export function optionalId(value: unknown, name: string): number | null {
  if (value === undefined || value === null || value === '' || value === 0) return null;
  return parseId(value, name);
}

// Text is valid Unicode without control characters: a lone surrogate half cannot be stored as
// UTF-8, and NUL, escapes and the like break every place that shows a name. Texts typed in a
// multi-line field keep their tabs and line breaks.
const LONE_SURROGATE = /\p{Cs}/u;
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_TAB_OR_LINE_BREAK = /[^\P{Cc}\t\n\r]/u;

function checkedText(value: unknown, name: string, maxLength: number, controls: RegExp): string {
  if (typeof value !== 'string') throw badRequest(`${name} must be text.`);
  if (value.length > maxLength) throw badRequest(`${name} is too long.`);
  if (LONE_SURROGATE.test(value)) throw badRequest(`${name} is not valid Unicode text.`);
  if (controls.test(value)) throw badRequest(`${name} must not contain control characters.`);
  return value;
}

/** One line of text: names, tags, codes and ids. */
export function text(value: unknown, name: string, maxLength: number): string {
  return checkedText(value, name, maxLength, CONTROL);
}

/** Text from a multi-line field (message bodies, topics, descriptions). */
export function multilineText(value: unknown, name: string, maxLength: number): string {
  return checkedText(value, name, maxLength, CONTROL_BUT_TAB_OR_LINE_BREAK);
}

export function optionalMultilineText(
  value: unknown,
  name: string,
  maxLength: number,
): string | undefined {
  return value === undefined || value === null ? undefined : multilineText(value, name, maxLength);
}

export function optionalText(value: unknown, name: string, maxLength: number): string | undefined {
  return value === undefined || value === null ? undefined : text(value, name, maxLength);
}

/** Flags come as JSON booleans from creation forms and as 0 or 1 from settings forms. */
export function flag(value: unknown, name: string): boolean {
  if (value === true || value === 1 || value === '1') return true;
  if (value === false || value === 0 || value === '0' || value === undefined || value === null) {
    return false;
  }
  throw badRequest(`${name} must be true or false.`);
}

export function optionalFlag(value: unknown, name: string): boolean | undefined {
  return value === undefined ? undefined : flag(value, name);
}

/** A trimmed, non-empty name; an empty one is refused with `emptyMessage` for the user to read. */
export function requiredName(value: unknown, emptyMessage: string): string {
  const name = text(value, 'name', 100).trim();
  if (name === '') throw new Refusal(emptyMessage);
  return name;
}
