/*
 * Exercises message search over HTTP, together with the route that answers the messages around a
 * hit. Tests post through the chat routes and then query, so they cover indexing and searching in
 * one go, with no access to the database. The helpers build on each other: annAndBob makes an
 * organization with a shared channel, post adds messages, and found reduces a reply to its message
 * bodies, newest first. The groups cover word matching, paging and snippets, filters, access,
 * malformed queries and the limit per user.
 */
import { describe, expect, it } from 'vitest';
import {
  organizationWith,
  request,
  signUp,
  startTestServer,
  uploadFile,
  useTestServer,
  type Json,
  type Person,
} from '../test/harness';

const test = useTestServer();

const people = async (count: number) =>
  Promise.all(Array.from({ length: count }, () => signUp(test.url)));

/**
 * Whoever creates the channel can post in it at once; others join through the join route, which
 * the callers do separately.
 */
async function channel(owner: Person, organizationId: number, name: string, isPublic = true) {
  const reply = await owner.post('/api/v1/chat_text', {
    organization_id: organizationId,
    name,
    topic: '',
    public: isPublic,
    direct: false,
  });
  return reply.body.chat as Json;
}

/** Ann's organization with Bob in it, and one public channel both are in. */
async function annAndBob() {
  // Promise.all over a generated array gives a plain array type, so the cast states that there are
  // exactly two.
  const [ann, bob] = (await people(2)) as [Person, Person];
  const organization = await organizationWith(test.url, ann, bob);
  const general = await channel(ann, organization.id, 'General');
  await bob.post(`/api/v1/chat_text/${general.id}/join`);
  return { ann, bob, organization, general };
}

/**
 * Each post gets a fresh uuid, so equal bodies still count as separate messages. The file id is
 * sent only when there is one.
 */
const post = async (person: Person, chatId: number, body: string, fileUploadId?: number) =>
  (
    await person.post('/api/v1/chat_message', {
      body,
      chat_text_id: chatId,
      uuid: crypto.randomUUID(),
      ...(fileUploadId ? { file_upload_id: fileUploadId } : {}),
    })
  ).body.chat_message as Json;

/**
 * The query must be encoded: in 'in:#random' a bare # would start the URL fragment and cut the
 * query short. extra is appended as it is and so has to begin with & itself.
 */
const search = (person: Person, q: string, extra = '') =>
  person.get(`/api/v1/search?q=${encodeURIComponent(q)}${extra}`);

/** The bodies found, newest first. */
async function found(person: Person, q: string, extra = ''): Promise<string[]> {
  const reply = await search(person, q, extra);
  // The reply body is passed as the failure message, so a refused query shows its reason and not
  // just a wrong status.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.results.map((hit: Json) => hit.chat_message.body);
}

/**
 * A date in UTC, counted in days from now: day(0) is today, day(1) tomorrow and day(-1) yesterday.
 */
const day = (offset: number) =>
  new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

describe('the search index', () => {
  it('follows posts, edits and removals', async () => {
    const { ann, bob, general } = await annAndBob();
    const message = await post(bob, general.id, 'the quarterly budget meeting');
    // PostgreSQL keeps the index beside the message; it is not part of the message.
    expect(message).not.toHaveProperty('search');
    // Reading the chat goes through a different route from posting, so the index column is checked
    // for in both replies.
    expect(
      (await ann.get(`/api/v1/chat_text/${general.id}`)).body.chat_messages[0],
    ).not.toHaveProperty('search');
    expect(await found(ann, 'budget')).toEqual(['the quarterly budget meeting']);

    await bob.post(`/api/v1/chat_message/${message.id}`, {
      body: 'the annual plan',
      chat_text_id: general.id,
    });
    // After the edit the old word must stop matching and the new one start, so the entry is
    // replaced and not added to.
    expect(await found(ann, 'budget')).toEqual([]);
    expect(await found(ann, 'annual')).toEqual(['the annual plan']);

    await bob.post(`/api/v1/chat_message/${message.id}/remove`);
    // Two different words of the removed message are tried, so that no part of its entry is left
    // behind.
    expect(await found(ann, 'annual')).toEqual([]);
    expect(await found(ann, 'plan')).toEqual([]);
  });

  // All rows search the one body below. An unquoted last word also matches the beginning of a
  // word: 'resu' finds 'résumé', but quoted it must be the whole word. Words before the last must
  // be complete, so 'caf uber' fails. A quoted phrase needs its words in order, and the hyphen
  // splits 'e-mail' in two.
  it.each([
    ['cafe', true],
    ['CAFÉ', true],
    ['uber', true],
    ['NAÏVE', true],
    ['resu', true],
    ['"resu"', false],
    ['resu plan', false],
    ['"cafe uber"', true],
    ['"uber cafe"', false],
    ['e-mail', true],
    ['"e mail"', true],
    ['caf uber', false],
  ])('matches %s without regard to case and accents: %s', async (q, hit) => {
    const { ann, general } = await annAndBob();
    await post(ann, general.id, 'Café Über naïve résumé, by e-mail');
    expect(await found(ann, q)).toHaveLength(hit ? 1 : 0);
  });

  // Both databases cut words at the same characters: punctuation and symbols of any script.
  it.each([
    ['你好？世界', '"你好"'],
    ['答え：はい', '"答え"'],
    ['ｘ；ｙ', '"ｘ"'],
    ['５€ each', '"５"'],
    ['Brand™ new', '"brand"'],
    ['a→b', '"a"'],
    ['done✓', '"done"'],
    ['“quoted” words', '"quoted"'],
    ['price:¥300', '"300"'],
    ['نعم؟ لا', '"نعم"'],
    ['नमस्ते दुनिया', '"नमस्ते"'],
    ['नमस्ते। दुनिया', 'नमस्'],
    ['e\u0301cole de\u0301cale\u0301e', '"ecole"'],
    ['chapitre Ⅻ, x² ①', '"①"'],
    ['ｘ\uE000y ok', '"ｘ\uE000y"'],
  ])('finds %s by %s', async (body, q) => {
    const { ann, general } = await annAndBob();
    await post(ann, general.id, body);
    // Nearly all these queries are quoted and so need a whole word. A hit therefore shows that the
    // word ended at the symbol next to it and wasn't joined to what follows.
    expect(await found(ann, q)).toEqual([body]);
  });

  it('answers newest first in pages of 20 with a cursor', async () => {
    const { ann, general } = await annAndBob();
    // Posted one by one, since the pages below depend on the order of the messages.
    for (let index = 1; index <= 25; index += 1) await post(ann, general.id, `note ${index}`);
    const first = (await search(ann, 'note')).body;
    // The first page runs from note 25 down to note 6.
    expect(first.results.map((hit: Json) => hit.chat_message.body)).toEqual(
      Array.from({ length: 20 }, (_, index) => `note ${25 - index}`),
    );
    // The cursor carries on after note 6, which leaves notes 5 to 1. A page that is the last one
    // has a null cursor.
    const second = (await search(ann, 'note', `&cursor=${first.next_cursor}`)).body;
    expect(second.results.map((hit: Json) => hit.chat_message.body)).toEqual(
      Array.from({ length: 5 }, (_, index) => `note ${5 - index}`),
    );
    expect(second.next_cursor).toBeNull();
  });

  it('gives each hit its chat, author, time and a snippet with offsets, never markup', async () => {
    const { ann, bob, general } = await annAndBob();
    // 240 characters on each side keep the match far from both ends, so the snippet has to be cut
    // at the front and at the back.
    const filler = 'lorem ipsum '.repeat(20);
    const body = `${filler}<b>Secret</b> plan: <img src=x onerror=alert(1)> the secret ${filler}`;
    const message = await post(bob, general.id, body);
    const [hit] = (await search(ann, 'secret')).body.results;
    // toEqual compares the complete object, so any extra chat field in the reply would fail here.
    expect(hit.chat).toEqual({
      id: general.id,
      organization_id: general.organization_id,
      name: 'General',
      tag: 'general',
      direct: false,
    });
    expect(hit.author).toEqual({ id: bob.id, username: bob.username });
    expect(hit.chat_message).toMatchObject({ id: message.id, created_at: message.created_at });
    const { text, highlights } = hit.snippet;
    expect(text.startsWith('…') && text.endsWith('…')).toBe(true);
    // The tags come back exactly as typed, with nothing escaped and no highlighting tags added. It
    // is up to the client to show this as text.
    expect(text).toContain('<b>Secret</b> plan: <img src=x onerror=alert(1)> the secret');
    // The offsets count within the snippet and not within the message, and end is exclusive. Both
    // spellings are highlighted as written, although the query was in lower case.
    expect(highlights.map(({ start, end }: Json) => text.slice(start, end))).toEqual([
      'Secret',
      'secret',
    ]);
  });
});

describe('filters', () => {
  // Two messages that differ in author, channel and attachment, so each filter can pick out one of
  // them. The report is posted first, so the notes come first in the results.
  async function twoChannels() {
    const { ann, bob, organization, general } = await annAndBob();
    const random = await channel(bob, organization.id, 'Random');
    await ann.post(`/api/v1/chat_text/${random.id}/join`);
    await post(ann, general.id, 'alpha report');
    // The file is uploaded to the channel before the message, as the message refers to it by id.
    const file = await uploadFile(test.url, bob, random, new Blob(['x']), 'notes.txt');
    await post(bob, random.id, 'alpha notes', file.body.file.id);
    return { ann, bob };
  }

  // A filter may stand without any word. Two from: filters mean either author. before: and after:
  // leave out the named day itself, so for messages posted today both before:today and after:today
  // find nothing, while before:tomorrow and after:yesterday find both.
  it.each([
    ['alpha', ['alpha notes', 'alpha report']],
    ['alpha from:@ANN', ['alpha report']],
    ['alpha from:bob', ['alpha notes']],
    ['alpha from:@ann from:@bob', ['alpha notes', 'alpha report']],
    ['alpha from:@nobody', []],
    ['alpha in:#random', ['alpha notes']],
    ['in:#general', ['alpha report']],
    ['alpha has:file', ['alpha notes']],
    ['has:file', ['alpha notes']],
    ['"alpha report"', ['alpha report']],
    ['"report alpha"', []],
    ['alpha before:2000-01-01', []],
    ['alpha after:2000-01-01', ['alpha notes', 'alpha report']],
    [`alpha before:${day(1)}`, ['alpha notes', 'alpha report']],
    [`alpha after:${day(0)}`, []],
    [`alpha before:${day(0)}`, []],
    [`alpha after:${day(-1)}`, ['alpha notes', 'alpha report']],
  ])('%s finds %j', async (q, bodies) => {
    const { ann, bob } = await twoChannels();
    // Names stand for whoever the test made.
    const named = q.replace(/ann\b/i, ann.username).replace(/bob\b/, bob.username);
    expect(await found(ann, named)).toEqual(bodies);
  });

  it('keeps to one organization when asked to', async () => {
    const { ann, general } = await annAndBob();
    // Ann is in both organizations, so the unfiltered search at the end finds both messages and
    // the narrowed one only the second.
    const other = await organizationWith(test.url, ann);
    const elsewhere = await channel(ann, other.id, 'Elsewhere');
    await post(ann, general.id, 'orbit one');
    await post(ann, elsewhere.id, 'orbit two');
    expect(await found(ann, 'orbit', `&organization_id=${other.id}`)).toEqual(['orbit two']);
    expect(await found(ann, 'orbit')).toEqual(['orbit two', 'orbit one']);
  });
});

// In each case Bob can read the message and Ann can't, whether she never had access or has lost
// it.
describe('what a user may not read is never found', () => {
  /** Each case: Bob writes `zebra` somewhere Ann may not read (now). */
  const cases: [string, (ann: Person, bob: Person, organizationId: number) => Promise<number>][] = [
    [
      'another organization',
      async (_ann, bob) => {
        const theirs = await organizationWith(test.url, bob);
        return (await channel(bob, theirs.id, 'Theirs')).id;
      },
    ],
    [
      'a private channel not joined',
      async (_ann, bob, organizationId) => (await channel(bob, organizationId, 'Hidden', false)).id,
    ],
    [
      'a channel Ann left',
      async (ann, bob, organizationId) => {
        const chat = await channel(bob, organizationId, 'Left');
        // Ann really joins first, so this covers a membership that has ended and not one that
        // never was.
        await ann.post(`/api/v1/chat_text/${chat.id}/join`);
        await ann.post(`/api/v1/chat_text/${chat.id}/leave`);
        return chat.id;
      },
    ],
    [
      'a direct chat of others',
      async (_ann, bob, organizationId) => {
        // The chat needs a third person, so that Ann is in the organization but not in the
        // conversation. Carol gets in with an invite code from Bob.
        const carol = await signUp(test.url);
        const invite = (await bob.get(`/api/v1/organization/${organizationId}/invite`)).body;
        await carol.post('/api/v1/organization/join', { inviteCode: invite.invitation.token });
        const reply = await bob.post('/api/v1/direct', {
          users: [String(carol.id)],
          organization_id: organizationId,
        });
        return reply.body.chat.id;
      },
    ],
  ];

  it.each(cases)('%s', async (_name, place) => {
    const { ann, bob, organization } = await annAndBob();
    const chatId = await place(ann, bob, organization.id);
    await post(bob, chatId, 'zebra crossing');
    // Bob finding the message shows that it was indexed, so the empty results for Ann come from
    // access alone.
    expect(await found(bob, 'zebra')).toEqual(['zebra crossing']);
    expect(await found(ann, 'zebra')).toEqual([]);
    // Ann does belong to this organization. Naming it must not open up its chats that she isn't
    // in.
    expect(await found(ann, 'zebra', `&organization_id=${organization.id}`)).toEqual([]);
  });

  it('nor from an organization the user left', async () => {
    const [ann, bob] = (await people(2)) as [Person, Person];
    // Bob is passed first and owns the organization, because an owner can't leave and Ann has to.
    const organization = await organizationWith(test.url, bob, ann);
    const chat = await channel(bob, organization.id, 'Shared');
    await ann.post(`/api/v1/chat_text/${chat.id}/join`);
    await post(bob, chat.id, 'zebra stripes');
    // Ann finds the message while she is a member, so the empty result afterwards is due to her
    // leaving.
    expect(await found(ann, 'zebra')).toEqual(['zebra stripes']);
    await ann.post(`/api/v1/organization/${organization.id}/leave`);
    expect(await found(ann, 'zebra')).toEqual([]);
    // A general search simply leaves the organization out, but asking for it by name is refused.
    expect((await search(ann, 'zebra', `&organization_id=${organization.id}`)).status).toBe(403);
  });

  it('needs a signed-in caller', async () => {
    expect((await request(test.url, 'GET', '/api/v1/search?q=zebra')).status).toBe(401);
  });
});

describe('hostile queries', () => {
  // Operators of the database's own search syntax are ordinary words or punctuation here and must
  // not cause an error. The 400 rows have no word to search for, an unclosed quote, a control
  // character, too much text or too many words, or a filter with a missing or impossible value:
  // 2026-02-30 looks like a date but isn't one.
  it.each([
    ['NEAR(a b)', 200],
    ['a OR b', 200],
    ['a AND NOT b', 200],
    ['body:secret', 200],
    ['^secret', 200],
    ['secret*', 200],
    ['* * *', 400],
    ['"a" AND "b"', 200],
    ['"', 400],
    ['say "hello', 400],
    ['""', 400],
    ["' OR 1=1 --", 200],
    ["x'):* | !y & (z", 200],
    ['\\', 400],
    ['a\\" OR b', 400],
    ['x'.repeat(501), 400],
    ['word '.repeat(21), 400],
    ['a\u0000b', 400],
    ['a\u0007b', 400],
    ['\u202eevil', 200],
    ['😀 hello', 200],
    ['before:2026-02-30', 400],
    ['after:yesterday', 400],
    ['has:cake', 400],
    ['from:', 400],
    ['in:#', 400],
    ['', 400],
  ])('%j answers %i', async (q, status) => {
    const { ann, general } = await annAndBob();
    // The body contains several of the query words, so some queries run against a real match and
    // not only against an empty result.
    await post(ann, general.id, 'a OR b NEAR secret hello x y z');
    const reply = await search(ann, q);
    expect(reply.status).toBe(status);
    // A refusal must carry a text for the user, and an accepted query must answer a list, even an
    // empty one.
    if (status === 400) expect(typeof reply.body.error).toBe('string');
    else expect(Array.isArray(reply.body.results)).toBe(true);
  });

  // Escapes that decode to no UTF-8 stay as they were typed, and are searched for as such.
  it.each([
    ['no q at all', '', 400],
    ['q twice', '?q=a&q=b', 400],
    ['bytes that are not UTF-8', '?q=%ff%fe', 200],
    ['a lone surrogate half', '?q=%ed%a0%80', 200],
    ['a cursor that is no id', '?q=a&cursor=abc', 400],
    ['an organization that is no id', '?q=a&organization_id=-1', 400],
  ])('%s answers %i', async (_name, query, status) => {
    const [ann] = (await people(1)) as [Person];
    // The query string is used as it stands. The search helper would encode the percent signs
    // again, and the malformed bytes would never reach the server.
    const reply = await ann.get(`/api/v1/search${query}`);
    expect(reply.status).toBe(status);
    expect(reply.body).toHaveProperty(status === 400 ? 'error' : 'results');
  });
});

describe('messages around a message', () => {
  it('answers the message with the history on both sides, oldest first', async () => {
    const { ann, bob, general } = await annAndBob();
    const sent: Json[] = [];
    // Sent one after the other, so the index in sent matches the place in the history.
    for (let index = 0; index < 60; index += 1) sent.push(await post(ann, general.id, `m${index}`));
    const reply = await bob.get(`/api/v1/chat_text/${general.id}/messages/${sent[30].id}/around`);
    // Up to 25 messages are answered on each side: around m30 that is m5 to m55, 51 with the
    // message itself.
    expect(reply.body.messages.map((message: Json) => message.body)).toEqual(
      Array.from({ length: 51 }, (_, index) => `m${index + 5}`),
    );
    const early = await bob.get(`/api/v1/chat_text/${general.id}/messages/${sent[2].id}/around`);
    // Near the start the older side is short and the newer side isn't extended to make up for it:
    // 2 before, the message, and 25 after make 28.
    expect(early.body.messages).toHaveLength(28);
  });

  it('refuses a message of another chat and a reader who is not a member', async () => {
    const { ann, organization, general } = await annAndBob();
    const other = await channel(ann, organization.id, 'Other', false);
    const message = await post(ann, other.id, 'elsewhere');
    const path = (chatId: number) => `/api/v1/chat_text/${chatId}/messages/${message.id}/around`;
    // Ann can read both chats, so the 404 is only about the message not being in the chat named in
    // the path.
    expect((await ann.get(path(general.id))).status).toBe(404);
    // Eve has just signed up and belongs to no chat here. She asks with the right chat and
    // message, so only her missing membership refuses her.
    const [eve] = (await people(1)) as [Person];
    expect((await eve.get(path(other.id))).status).toBe(403);
  });

  it.each([
    [
      'left the channel',
      (bob: Person, chatId: number) => bob.post(`/api/v1/chat_text/${chatId}/leave`),
    ],
    [
      'left the organization',
      (bob: Person, _chatId: number, organizationId: number) =>
        bob.post(`/api/v1/organization/${organizationId}/leave`),
    ],
  ])('refuses a reader who %s', async (_name, leave) => {
    const { ann, bob, organization, general } = await annAndBob();
    const message = await post(ann, general.id, 'said before');
    const path = `/api/v1/chat_text/${general.id}/messages/${message.id}/around`;
    // Bob can read it first, which shows that the later 403 is caused by leaving and not by a
    // wrong path.
    expect((await bob.get(path)).status).toBe(200);
    await leave(bob, general.id, organization.id);
    expect((await bob.get(path)).status).toBe(403);
  });
});

it('limits the searches of one user per minute', async () => {
  // Needs a server of its own, as a limit of 3 searches on the shared one would stop the other
  // tests. The limit on sign-ups is set very high so that it can't get in the way.
  const limited = await startTestServer({
    limits: { signUpsPerAddress: 1_000_000, searchesPerUser: 3 },
  });
  try {
    const ann = await signUp(limited.url);
    const statuses: number[] = [];
    // Awaited in turn, so the refused search is certain to be the fourth.
    for (let index = 0; index < 4; index += 1) {
      statuses.push((await ann.get('/api/v1/search?q=anything')).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  } finally {
    // In finally, so that the extra server is closed even when an expectation fails.
    await limited.close();
  }
});
