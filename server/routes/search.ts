// Full-text search over the messages of every chat the caller may read.
import type { FastifyInstance } from 'fastify';
import { orgOfMember } from '../access';
import type { ServerContext } from '../context';
import { messageRecord } from '../db/messages';
import type { FoundRow } from '../db/search';
import { callerOf } from '../http/authentication';
import { optionalId } from '../http/input';
import { parseQuery, type SearchQuery } from '../search/query';
import { snippetOf } from '../search/snippet';

/**
 * Each search asks for one row more than this, and the extra row only shows that another page
 * exists.
 */
export const SEARCH_PAGE_SIZE = 20;

export function searchRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repos } = context;

  function hit(row: FoundRow, query: SearchQuery) {
    // The four joined columns are taken off so that messageRecord gets the message's own fields,
    // while the ids below are still read from the whole row.
    const { username, chat_name, chat_tag, chat_direct, ...message } = row;
    return {
      chat_message: context.fileAddresses.inMessage(messageRecord(message)),
      chat: {
        id: row.chat_text_id,
        organization_id: row.organization_id,
        name: chat_name,
        tag: chat_tag,
        direct: chat_direct === 1,
      },
      author: { id: row.user_id, username },
      snippet: snippetOf(row.body, query.phrases),
    };
  }

  app.get('/api/v1/search', async (request) => {
    const userId = callerOf(request);
    const input = request.query as Record<string, unknown>;
    // The charge is awaited before parsing, so a caller over the limit costs no search.
    await context.limits.charge([{ limit: 'searchesPerUser', subject: String(userId) }]);
    const query = parseQuery(input.q);
    const organizationId = optionalId(input.organization_id, 'organization_id') ?? undefined;
    // Membership is checked only when an organization is named. Without one, userId alone bounds
    // what find may return.
    if (organizationId !== undefined) await orgOfMember(repos, organizationId, userId);
    const rows = await repos.search.find(userId, query, {
      organizationId,
      beforeId: optionalId(input.cursor, 'cursor') ?? undefined,
      limit: SEARCH_PAGE_SIZE + 1,
    });
    const page = rows.slice(0, SEARCH_PAGE_SIZE);
    // With 21 rows found, the page holds 20 and next_cursor is the 20th id, which comes back as
    // beforeId. With 20 or fewer it is null.
    return {
      results: page.map((row) => hit(row, query)),
      next_cursor: rows.length > SEARCH_PAGE_SIZE ? String(page.at(-1)?.id) : null,
    };
  });
}
