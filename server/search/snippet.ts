// The part of a found message shown in the results, with its matched words given as offsets:
// the client draws marks itself, so nothing in a body can turn into markup.
import type { Phrase } from './query';

export interface Snippet {
  text: string;
  /** UTF-16 offsets into `text`: [start, end) of each matched word, in order. */
  highlights: { start: number; end: number }[];
}

const LENGTH = 200;
/** How much of the text before the first match stays in view. */
const LEAD = 60;
const WORD = /[\p{L}\p{N}\p{Co}]+/gu;
const ELLIPSIS = '…';

/** Case and accents aside, as the indexes compare. */
const folded = (word: string) => word.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();

function matcher(phrases: readonly Phrase[]): (word: string) => boolean {
  const whole = new Set<string>();
  const starts: string[] = [];
  for (const phrase of phrases) {
    phrase.words.forEach((word, index) => {
      if (phrase.prefix && index === phrase.words.length - 1) starts.push(folded(word));
      else whole.add(folded(word));
    });
  }
  return (word) => {
    const form = folded(word);
    return whole.has(form) || starts.some((start) => form.startsWith(start));
  };
}

/** Never between the halves of a character outside the BMP. */
function unsplit(line: string, at: number): number {
  const code = line.charCodeAt(at);
  return code >= 0xdc00 && code <= 0xdfff ? at - 1 : at;
}

/** Where the shown part starts: at a word's start, some way before the first match. */
function startOf(line: string, first: number): number {
  if (first <= LEAD) return 0;
  const space = line.indexOf(' ', first - LEAD);
  return space >= 0 && space < first ? space + 1 : unsplit(line, first - LEAD);
}

/** Where it ends: after a whole word, at most LENGTH on. */
function endOf(line: string, from: number): number {
  if (from + LENGTH >= line.length) return line.length;
  const space = line.lastIndexOf(' ', from + LENGTH);
  return space > from ? space : unsplit(line, from + LENGTH);
}

export function snippetOf(body: string, phrases: readonly Phrase[]): Snippet {
  const line = body.replace(/\s+/gu, ' ').trim();
  const matches = matcher(phrases);
  const found = [...line.matchAll(WORD)]
    .filter((word) => matches(word[0]))
    .map((word) => ({ start: word.index, end: word.index + word[0].length }));
  const first = found[0]?.start ?? 0;
  const from = startOf(line, first);
  const to = endOf(line, from);
  const lead = from > 0 ? ELLIPSIS : '';
  const shift = lead.length - from;
  return {
    text: `${lead}${line.slice(from, to)}${to < line.length ? ELLIPSIS : ''}`,
    highlights: found
      .filter((word) => word.start >= from && word.end <= to)
      .map((word) => ({ start: word.start + shift, end: word.end + shift })),
  };
}
