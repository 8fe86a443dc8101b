// Hits grouped under their chat, chats in the order of their newest hit, hits newest first.
import type { SearchHit } from './searchApi';

export interface SearchGroup {
  chat: SearchHit['chat'];
  hits: SearchHit[];
}

export function groupByChat(hits: readonly SearchHit[]): SearchGroup[] {
  const groups = new Map<number, SearchGroup>();
  for (const hit of hits) {
    const group = groups.get(hit.chat.id);
    if (group) group.hits.push(hit);
    else groups.set(hit.chat.id, { chat: hit.chat, hits: [hit] });
  }
  return [...groups.values()];
}
