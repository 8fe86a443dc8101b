// The search as the reader types: a request a moment after the last key, pages of hits added as
// the reader asks for more, and only the newest query's replies taken in.
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { failureText } from '../../widgets/forms/failureText';
import { searchMessages, type SearchHit } from './searchApi';

/** Typing pauses this long before a search goes out. */
export const SEARCH_DELAY_MS = 250;

export interface MessageSearch {
  hits: SearchHit[];
  /** A page is on its way. */
  loading: boolean;
  /** The last page came; no more to load. */
  complete: boolean;
  /** The server's text for a query it could not read, or the failure's. */
  error: string | null;
  loadMore(): void;
}

interface Results {
  /** The query and scope these belong to. */
  key: string;
  hits: SearchHit[];
  cursor: string | null;
  loading: boolean;
  error: string | null;
}

/** The query and scope as one key: results of another are not shown. */
export const searchKey = (query: string, organizationId: number | null) =>
  `${organizationId ?? '*'}\u0000${query}`;

export function useMessageSearch(query: string, organizationId: number | null): MessageSearch {
  const { api, platform } = useServices();
  const key = searchKey(query, organizationId);
  const [held, setResults] = useState<Results | null>(null);
  // Replies for another query or scope than the newest are dropped.
  const newestKey = useRef(key);
  useEffect(() => {
    newestKey.current = key;
  }, [key]);

  function fetchPage(cursor: string | null): void {
    const asked = key;
    setResults((before) => before && { ...before, loading: true, error: null });
    searchMessages(api, { query, organizationId, cursor }).then(
      (page) => {
        if (newestKey.current !== asked) return;
        setResults((before) => ({
          key: asked,
          hits: cursor && before?.key === asked ? [...before.hits, ...page.hits] : page.hits,
          cursor: page.nextCursor,
          loading: false,
          error: null,
        }));
      },
      (failure: unknown) => {
        if (newestKey.current !== asked) return;
        setResults((before) => ({
          key: asked,
          hits: before?.key === asked ? before.hits : [],
          cursor: before?.key === asked ? before.cursor : null,
          loading: false,
          error: failureText(failure),
        }));
      },
    );
  }

  useEffect(() => {
    if (query.trim() === '') return;
    const timer = platform.clock.setTimeout(() => fetchPage(null), SEARCH_DELAY_MS);
    return () => platform.clock.clearTimeout(timer);
    // A new query or scope starts anew; fetchPage reads them from this render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, platform]);

  // Until the reply for this query comes, it counts as loading: "No messages match" waits.
  const results = held?.key === key ? held : null;
  const loading = results ? results.loading : query.trim() !== '';
  return {
    hits: results?.hits ?? [],
    loading,
    complete: !loading && (results?.cursor ?? null) === null,
    error: results?.error ?? null,
    loadMore() {
      if (!results || results.loading || results.cursor === null || results.error) return;
      fetchPage(results.cursor);
    },
  };
}
