// The server's message search: one page of hits per request, newest first, with a cursor for the
// next. Hits are checked where they enter: one the screen could not draw is left out, not thrown.
import * as v from 'valibot';
import type { ApiClient } from '../../core/ApiClient';
import { chatMessageRecord } from '../../core/inboundSchemas';

const id = v.pipe(v.number(), v.safeInteger());
const offset = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

const searchHit = v.object({
  chat_message: chatMessageRecord,
  chat: v.object({
    id,
    organization_id: id,
    name: v.string(),
    tag: v.optional(v.nullable(v.string())),
    direct: v.optional(v.boolean()),
  }),
  author: v.object({ id, username: v.string() }),
  snippet: v.object({
    text: v.string(),
    highlights: v.array(v.object({ start: offset, end: offset })),
  }),
});

export type SearchHit = v.InferOutput<typeof searchHit>;
export type Highlight = SearchHit['snippet']['highlights'][number];

export interface SearchPage {
  hits: SearchHit[];
  /** Where the next page starts; null after the last. */
  nextCursor: string | null;
}

export interface SearchRequest {
  query: string;
  /** Only this organization's chats; every organization's without it. */
  organizationId?: number | null;
  cursor?: string | null;
}

export function searchPath({ query, organizationId, cursor }: SearchRequest): string {
  const params = new URLSearchParams({ q: query });
  if (organizationId != null) params.set('organization_id', String(organizationId));
  if (cursor) params.set('cursor', cursor);
  return `/api/v1/search?${params.toString()}`;
}

/** One page of hits; fails as the request fails (a query the server cannot read is a 400). */
export async function searchMessages(api: ApiClient, request: SearchRequest): Promise<SearchPage> {
  const reply = await api.get<{ results?: unknown; next_cursor?: unknown }>(searchPath(request));
  const results = Array.isArray(reply?.results) ? reply.results : [];
  const hits = results.flatMap((result: unknown) => {
    const checked = v.safeParse(searchHit, result);
    return checked.success ? [checked.output] : [];
  });
  const next = reply?.next_cursor;
  return {
    hits,
    nextCursor: typeof next === 'string' || typeof next === 'number' ? String(next) : null,
  };
}
