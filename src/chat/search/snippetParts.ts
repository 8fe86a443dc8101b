// A snippet's text cut at its marked words, for drawing as text with marks around the matches.
// The offsets come from the server: ones out of order, overlapping or past the end are trimmed
// so that every character is drawn once, as text.
import type { Highlight } from './searchApi';

export interface SnippetPart {
  text: string;
  marked: boolean;
}

export function snippetParts(text: string, highlights: readonly Highlight[]): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let at = 0;
  const sorted = [...highlights].sort((a, b) => a.start - b.start);
  for (const { start, end } of sorted) {
    const from = Math.max(at, Math.min(start, text.length));
    const to = Math.min(end, text.length);
    if (to <= from) continue;
    if (from > at) parts.push({ text: text.slice(at, from), marked: false });
    parts.push({ text: text.slice(from, to), marked: true });
    at = to;
  }
  if (at < text.length) parts.push({ text: text.slice(at), marked: false });
  return parts;
}
