// The client's name of an uploaded file, made safe to store and show. A name comes from the
// sender's file system, not from a field they typed in, so what cannot be shown is stripped
// rather than refused: the upload still goes through, under a name that can't pretend to be
// another (a right-to-left override turns "report\u202Efdp.exe" into "reportexe.pdf" on screen).

export const FILE_NAME_LIMIT = 255;

// Control characters (NUL included, which PostgreSQL cannot store), lone surrogate halves, and
// the marks and overrides that change the direction text is shown in. Joiners stay: emoji
// sequences need them.
const UNSHOWABLE = /[\p{Cc}\p{Cs}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** At most `limit` UTF-16 units, never ending in the first half of a surrogate pair. */
export function cutAtCodePoint(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export function cleanFileName(name: string | undefined): string {
  const shown = cutAtCodePoint((name ?? '').replace(UNSHOWABLE, '').trim(), FILE_NAME_LIMIT);
  return shown === '' ? 'file' : shown;
}
