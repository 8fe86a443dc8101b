// Messages found by words and filters, newest first, in the chats the user may read now: those
// of which the user is an active member, in organizations the user still belongs to.
import { ftsMatch, tsQuery, type SearchQuery } from '../search/query';
import type { MessageRow } from './messages';
import type { Parameter, Sql } from './sql';

export interface FoundRow extends MessageRow {
  username: string;
  chat_name: string;
  chat_tag: string;
  chat_direct: number;
}

export interface SearchPage {
  organizationId?: number;
  /** Only messages older than this one. */
  beforeId?: number;
  limit: number;
}

const COLUMNS = `m.id, m.chat_text_id, m.organization_id, m.user_id, m.body, m.meta, m.file_upload_id,
  m.uuid, m.created_at, m.updated_at, u.username, c.name AS chat_name, c.tag AS chat_tag,
  c.direct AS chat_direct`;

const READABLE = `
  JOIN chat_users cu ON cu.chat_text_id = m.chat_text_id AND cu.user_id = ? AND cu.active = 1
  JOIN organization_users ou ON ou.organization_id = m.organization_id AND ou.user_id = ?
    AND ou.active = 1
  JOIN chat_texts c ON c.id = m.chat_text_id
  JOIN users u ON u.id = m.user_id`;

const placeholders = (values: readonly unknown[]) => values.map(() => '?').join(', ');

export class SearchRepository {
  constructor(private readonly sql: Sql) {}

  find(userId: number, query: SearchQuery, page: SearchPage): Promise<FoundRow[]> {
    const conditions: string[] = [];
    const parameters: Parameter[] = [];
    const where = (condition: string, ...values: Parameter[]) => {
      conditions.push(condition);
      parameters.push(...values);
    };
    const words = query.phrases.length > 0;
    const fts5 = this.sql.dialect === 'sqlite';
    // FTS5 walks its index newest first and stops at the limit when the order is its rowid's.
    const order = words && fts5 ? 'chat_messages_search.rowid' : 'm.id';
    if (words && fts5) where('chat_messages_search MATCH ?', ftsMatch(query.phrases));
    if (words && !fts5)
      where("m.search @@ to_tsquery('corvala_search', ?)", tsQuery(query.phrases));
    if (page.beforeId !== undefined) where(`${order} < ?`, page.beforeId);
    if (page.organizationId !== undefined) where('m.organization_id = ?', page.organizationId);
    if (query.from.length > 0) where(`u.username IN (${placeholders(query.from)})`, ...query.from);
    if (query.in.length > 0) where(`c.tag IN (${placeholders(query.in)})`, ...query.in);
    if (query.before !== undefined) where('m.created_at < ?', query.before);
    if (query.after !== undefined) where('m.created_at >= ?', query.after);
    if (query.hasFile) where('m.file_upload_id IS NOT NULL');
    const source =
      words && fts5
        ? 'chat_messages_search JOIN chat_messages m ON m.id = chat_messages_search.rowid'
        : 'chat_messages m';
    const select = (sql: Sql) =>
      sql.all<FoundRow>(
        `SELECT ${COLUMNS} FROM ${source} ${READABLE}
         WHERE ${conditions.length > 0 ? conditions.join(' AND ') : 'TRUE'}
         ORDER BY ${order} DESC LIMIT ?`,
        userId,
        userId,
        ...parameters,
        page.limit,
      );
    if (fts5) return select(this.sql);
    // A plan made once for every word would walk the whole table for a rare one: PostgreSQL
    // plans each search for its own words (how common they are decides the way).
    return this.sql.transaction(async (tx) => {
      await tx.run('SET LOCAL plan_cache_mode = force_custom_plan');
      return select(tx);
    });
  }
}
