// The search box's text, read into words, phrases and filters. Words are cut the way both
// databases' indexes cut them (runs of letters and digits), so every word that reaches a match
// expression is made of letters and digits alone: none of the text's own syntax gets through.
import { badRequest } from '../http/errors';
import { text } from '../http/input';

export const MAX_QUERY_LENGTH = 500;
const MAX_WORDS = 20;
const MAX_NAMES = 10;
/** A word typed last matches as the start of longer words from this many letters on. */
const MIN_PREFIX = 2;

const WORD = /[\p{L}\p{N}\p{Co}]+/gu;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Words that must stand together in this order; the last one may be the start of a word. */
export interface Phrase {
  words: string[];
  prefix: boolean;
}

export interface SearchQuery {
  phrases: Phrase[];
  /** Authors' usernames: any of them. */
  from: string[];
  /** Chat tags: any of them. */
  in: string[];
  /** Instants as ISO texts: a message's `created_at` is before `before` and not before `after`. */
  before?: string;
  after?: string;
  hasFile: boolean;
}

/** Lower-case words of a text, cut at everything but letters and digits. */
export const wordsOf = (value: string): string[] =>
  value.normalize('NFC').toLowerCase().match(WORD) ?? [];

/** The start of the day, or with `nextDay` the start of the day after, as an ISO instant. */
function dayBound(value: string, key: string, nextDay: boolean): string {
  const parts = DATE.exec(value);
  if (parts) {
    const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
    const date = new Date(Date.UTC(year, month - 1, day));
    if (date.getUTCFullYear() === year && date.getUTCMonth() === month - 1) {
      if (nextDay) date.setUTCDate(day + 1);
      return date.toISOString();
    }
  }
  throw badRequest(`${key}: needs a date like ${key}:2026-01-31.`);
}

/** The next item: a quoted phrase, or a run up to a space or a quote. */
function* items(query: string): Generator<{ quoted: boolean; value: string }> {
  let at = 0;
  while (at < query.length) {
    if (/\s/u.test(query[at] as string)) {
      at += 1;
    } else if (query[at] === '"') {
      const end = query.indexOf('"', at + 1);
      if (end < 0) throw badRequest('A quote is not closed: end the phrase with ".');
      yield { quoted: true, value: query.slice(at + 1, end) };
      at = end + 1;
    } else {
      const end = query.slice(at).search(/[\s"]/u);
      const stop = end < 0 ? query.length : at + end;
      yield { quoted: false, value: query.slice(at, stop) };
      at = stop;
    }
  }
}

function addName(list: string[], value: string, key: string, sigil: string): void {
  const name = value.startsWith(sigil) ? value.slice(1) : value;
  if (name === '') throw badRequest(`${key}: needs a name, like ${key}:${sigil}name.`);
  if (list.length === MAX_NAMES) throw badRequest(`At most ${MAX_NAMES} ${key}: filters.`);
  list.push(name.toLowerCase());
}

/** Reads the query text; a text that says nothing searchable or breaks a rule is a 400. */
export function parseQuery(raw: unknown): SearchQuery {
  const query = text(raw ?? '', 'q', MAX_QUERY_LENGTH);
  const parsed: SearchQuery = { phrases: [], from: [], in: [], hasFile: false };
  let lastIsWord = false;
  for (const item of items(query)) {
    const filter = item.quoted ? null : /^(from|in|before|after|has):(.*)$/i.exec(item.value);
    lastIsWord = false;
    if (filter) {
      const key = (filter[1] as string).toLowerCase();
      const value = filter[2] as string;
      if (key === 'from') addName(parsed.from, value, key, '@');
      else if (key === 'in') addName(parsed.in, value, key, '#');
      else if (key === 'before') parsed.before = dayBound(value, key, false);
      else if (key === 'after') parsed.after = dayBound(value, key, true);
      else if (value.toLowerCase() === 'file') parsed.hasFile = true;
      else throw badRequest('has: knows has:file only.');
      continue;
    }
    const words = wordsOf(item.value);
    if (words.length === 0) continue;
    parsed.phrases.push({ words, prefix: false });
    lastIsWord = !item.quoted;
  }
  const last = parsed.phrases.at(-1);
  if (lastIsWord && last && (last.words.at(-1) as string).length >= MIN_PREFIX) last.prefix = true;
  const count = parsed.phrases.reduce((sum, phrase) => sum + phrase.words.length, 0);
  if (count > MAX_WORDS) throw badRequest(`At most ${MAX_WORDS} words in one search.`);
  const filtered =
    parsed.from.length + parsed.in.length > 0 || parsed.before || parsed.after || parsed.hasFile;
  if (count === 0 && !filtered) throw badRequest('Type a word to search for.');
  return parsed;
}

/** The SQLite FTS5 form: each phrase quoted, a prefix marked with *, all of them required. */
export const ftsMatch = (phrases: readonly Phrase[]): string =>
  phrases.map((phrase) => `"${phrase.words.join(' ')}"${phrase.prefix ? '*' : ''}`).join(' AND ');

/** The PostgreSQL tsquery form: words of a phrase follow each other, phrases are all required. */
export const tsQuery = (phrases: readonly Phrase[]): string =>
  phrases
    .map((phrase) => {
      const last = phrase.words.length - 1;
      const words = phrase.words.map(
        (word, index) => `'${word}'${phrase.prefix && index === last ? ':*' : ''}`,
      );
      return `(${words.join(' <-> ')})`;
    })
    .join(' & ');
