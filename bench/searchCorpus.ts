// A million messages for the search benchmark, written straight into the database with bulk
// SQL: words drawn from a Zipf-shaped vocabulary (a few words in most messages, most words in
// few), 1,000 channels of one organization, the searching user a member of 200 of them.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

export const MESSAGES = 1_000_000;
const CHANNELS = 1_000;
const JOINED = 200;
const AUTHORS = 50;
const VOCABULARY = 6_000;
const WITH_FILE_EVERY = 97;
const BATCH = 1_000;
const SYLLABLES = 'ka lo mi ren tor sa vel dun pri mo sta ne qui bar lek zo fa gri tum ho'.split(
  ' ',
);
const START = Date.UTC(2025, 0, 1);

/** A small deterministic generator, so every run searches the same corpus. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function vocabulary(next: () => number): string[] {
  const words = new Set<string>();
  while (words.size < VOCABULARY) {
    const length = 2 + Math.floor(next() * 3);
    words.add(Array.from({ length }, () => SYLLABLES[Math.floor(next() * 20)]).join(''));
  }
  return [...words];
}

/** Picks word ranks with probability falling as 1 / rank. */
function zipf(next: () => number): () => number {
  const cumulative: number[] = [];
  let total = 0;
  for (let rank = 1; rank <= VOCABULARY; rank += 1) cumulative.push((total += 1 / rank));
  return () => {
    const target = next() * total;
    let [low, high] = [0, VOCABULARY - 1];
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((cumulative[middle] as number) < target) low = middle + 1;
      else high = middle;
    }
    return low;
  };
}

export interface Corpus {
  words: string[];
  /** The channels' tags the searcher is in, and the other authors' names. */
  joinedTags: string[];
  authors: string[];
  /** Two words that stand together in some message. */
  pairs: string[];
}

interface Table {
  name: string;
  columns: string[];
  rows: Iterable<unknown[]>;
}

/** Rows of every table, generated as they are written. */
function* tables(searcherId: number, organizationId: number, corpus: Corpus): Generator<Table> {
  const at = (offsetMs: number) => new Date(START + offsetMs).toISOString();
  const firstAuthor = searcherId + 1;
  yield {
    name: 'users',
    columns: ['id', 'username', 'password_hash', 'created_at'],
    rows: corpus.authors.map((name, index) => [firstAuthor + index, name, '', at(0)]),
  };
  yield {
    name: 'organization_users',
    columns: ['organization_id', 'user_id', 'role', 'active', 'created_at'],
    rows: corpus.authors.map((_, index) => [
      organizationId,
      firstAuthor + index,
      'member',
      1,
      at(0),
    ]),
  };
  const firstChat = 1_000_000;
  yield {
    name: 'chat_texts',
    columns: ['id', 'organization_id', 'name', 'tag', 'public', 'direct', 'admin_id', 'created_at'],
    rows: Array.from({ length: CHANNELS }, (_, index) => [
      firstChat + index,
      organizationId,
      `Channel ${index}`,
      `c${index}`,
      1,
      0,
      firstAuthor,
      at(0),
    ]),
  };
  yield {
    name: 'chat_users',
    columns: ['chat_text_id', 'user_id', 'active'],
    rows: (function* () {
      for (let chat = 0; chat < CHANNELS; chat += 1) {
        for (let author = 0; author < AUTHORS; author += 1) {
          if ((chat + author) % 10 === 0) yield [firstChat + chat, firstAuthor + author, 1];
        }
        // Every fifth channel: 200 of the 1,000.
        if (chat % (CHANNELS / JOINED) === 0) yield [firstChat + chat, searcherId, 1];
      }
    })(),
  };
  yield {
    name: 'file_uploads',
    columns: [
      'id',
      'organization_id',
      'chat_text_id',
      'user_id',
      'stored_name',
      'filename',
      'mime',
      'size',
      'created_at',
    ],
    rows: Array.from({ length: CHANNELS }, (_, index) => [
      index + 1,
      organizationId,
      firstChat + index,
      firstAuthor,
      `bench-${index}`,
      `file ${index}.txt`,
      'text/plain',
      1,
      at(0),
    ]),
  };
  const next = random(7);
  const rank = zipf(next);
  yield {
    name: 'chat_messages',
    columns: [
      'chat_text_id',
      'organization_id',
      'user_id',
      'body',
      'meta',
      'file_upload_id',
      'created_at',
    ],
    rows: (function* () {
      for (let index = 0; index < MESSAGES; index += 1) {
        const length = 5 + Math.floor(next() * 16);
        const words = Array.from({ length }, () => corpus.words[rank()]);
        const chat = index % CHANNELS;
        const file = index % WITH_FILE_EVERY === 0 ? chat + 1 : null;
        yield [
          firstChat + chat,
          organizationId,
          firstAuthor + Math.floor(next() * AUTHORS),
          words.join(' '),
          '{"mentions":[]}',
          file,
          at(index * 30_000),
        ];
      }
    })(),
  };
}

export function corpusOf(): Corpus {
  const next = random(1);
  const words = vocabulary(next);
  const pairs: string[] = [];
  // Pairs seen together often enough to be found: neighbours among the common words.
  for (let index = 0; index < 10; index += 1) pairs.push(`${words[index]} ${words[index + 1]}`);
  return {
    words,
    joinedTags: Array.from({ length: JOINED }, (_, index) => `c${index * (CHANNELS / JOINED)}`),
    authors: Array.from({ length: AUTHORS }, (_, index) => `author${index}`),
    pairs,
  };
}

function* batches(rows: Iterable<unknown[]>): Generator<unknown[][]> {
  let batch: unknown[][] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/** Writes the corpus into a SQLite file that the server has made, in one transaction. */
export function seedSqlite(file: string, searcherId: number, organizationId: number): Corpus {
  const corpus = corpusOf();
  const db = new BetterSqlite3(file);
  db.transaction(() => {
    for (const table of tables(searcherId, organizationId, corpus)) {
      const insert = db.prepare(
        `INSERT INTO ${table.name} (${table.columns.join(', ')})
         VALUES (${table.columns.map(() => '?').join(', ')})`,
      );
      for (const row of table.rows) insert.run(...row);
    }
  })();
  db.pragma('optimize');
  db.close();
  return corpus;
}

/** The same rows into PostgreSQL, a thousand to a statement. */
export async function seedPostgres(
  url: string,
  searcherId: number,
  organizationId: number,
): Promise<Corpus> {
  const corpus = corpusOf();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const table of tables(searcherId, organizationId, corpus)) {
      for (const batch of batches(table.rows)) {
        const width = table.columns.length;
        const values = batch.map(
          (_, row) =>
            `(${table.columns.map((__, column) => `$${row * width + column + 1}`).join(', ')})`,
        );
        await client.query(
          `INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES ${values.join(', ')}`,
          batch.flat(),
        );
      }
    }
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return corpus;
}

/**
 * A hundred queries of the kinds people type: common, middling and rare words, prefixes, two
 * words, phrases and filters.
 */
export function queries(corpus: Corpus): string[] {
  const next = random(3);
  const pick = <T>(list: readonly T[], from = 0, to = list.length) =>
    list[from + Math.floor(next() * (to - from))] as T;
  const { words } = corpus;
  const list: string[] = [];
  const add = (count: number, make: () => string) => {
    for (let index = 0; index < count; index += 1) list.push(make());
  };
  add(20, () => pick(words, 0, 50));
  add(15, () => pick(words, 50, 1_000));
  add(10, () => pick(words, 2_000, VOCABULARY));
  add(15, () => pick(words, 0, 2_000).slice(0, 2 + Math.floor(next() * 3)));
  add(10, () => `${pick(words, 0, 300)} ${pick(words, 0, 300)}`);
  add(10, () => `"${pick(corpus.pairs)}"`);
  add(8, () => `${pick(words, 0, 500)} from:@${pick(corpus.authors)}`);
  add(6, () => `${pick(words, 0, 500)} in:#${pick(corpus.joinedTags)}`);
  add(3, () => `${pick(words, 0, 200)} has:file`);
  add(3, () => `${pick(words, 0, 200)} after:2025-06-01 before:2025-09-01`);
  return list;
}
