// The names a message body mentions with "@": members of the chat, and the specials.
export const SPECIAL_MENTIONS = ['here', 'channel'] as const;

export function findMentions(body: string, memberNames: Iterable<string>): string[] {
  const byLowerName = new Map<string, string>();
  for (const name of memberNames) byLowerName.set(name.toLowerCase(), name);
  for (const special of SPECIAL_MENTIONS) byLowerName.set(special, special);
  const mentions = new Set<string>();
  for (const match of body.matchAll(/(?:^|[^A-Za-z0-9_.@-])@([A-Za-z0-9_.-]+)/g)) {
    const word = (match[1] ?? '').replace(/[.-]+$/, '').toLowerCase();
    const name = byLowerName.get(word);
    if (name) mentions.add(name);
  }
  return [...mentions];
}
