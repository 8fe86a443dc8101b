// The names a message body mentions with "@": members of the chat, and the specials.
export const SPECIAL_MENTIONS = ['here', 'channel'] as const;

/** The words after an "@", lower case, in order of first appearance. */
export function mentionedWords(body: string): string[] {
  const words = new Set<string>();
  for (const match of body.matchAll(/(?:^|[^A-Za-z0-9_.@-])@([A-Za-z0-9_.-]+)/g)) {
    words.add((match[1] ?? '').replace(/[.-]+$/, '').toLowerCase());
  }
  return [...words];
}

/** The words after an "@" that could name a member: the specials need no lookup. */
export const memberCandidates = (body: string): string[] =>
  mentionedWords(body).filter(
    (word) => word !== '' && !(SPECIAL_MENTIONS as readonly string[]).includes(word),
  );

export function findMentions(body: string, memberNames: Iterable<string>): string[] {
  const byLowerName = new Map<string, string>();
  for (const name of memberNames) byLowerName.set(name.toLowerCase(), name);
  for (const special of SPECIAL_MENTIONS) byLowerName.set(special, special);
  const mentions = new Set<string>();
  for (const word of mentionedWords(body)) {
    const name = byLowerName.get(word);
    if (name) mentions.add(name);
  }
  return [...mentions];
}
