// Characters that user texts must not carry, for the readers' tests and the routes' tests.

/** Refused in every text. */
export const REFUSED_ANYWHERE: [string, string][] = [
  ['NUL', '\u0000'],
  ['a bell', '\u0007'],
  ['an escape', '\u001b'],
  ['DEL', '\u007f'],
  ['a C1 next line', '\u0085'],
  ['a C1 escape', '\u009b'],
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', '\udfff'],
  ['a low surrogate before a high one', '\udc00\ud800'],
];

/** Kept in multi-line texts, refused in one line. */
export const LINE_LAYOUT: [string, string][] = [
  ['a tab', '\t'],
  ['a line break', '\n'],
  ['a carriage return and line break', '\r\n'],
];
