// Two server nodes on PostgreSQL and Redis behind nginx: two people on different nodes talk, one
// node is killed mid-conversation, and its person carries on through the other.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Json } from '../server/test/harness';
import { describeWithServices } from '../server/test/services';
import { personInBrowser, sharedChannel, type ChatPerson } from './chatPages';
import { startCluster, type Cluster } from './cluster';
import { startBrowsing, type Browsing } from './harness';

describeWithServices(['postgres', 'redis', 'nginx'])('two nodes behind nginx', () => {
  let cluster: Cluster;
  let browsing: Browsing;

  beforeAll(async () => {
    cluster = await startCluster(2);
    browsing = await startBrowsing();
  });
  afterAll(async () => {
    await browsing?.close();
    await cluster?.close();
  });

  const throughProxy = () => ({
    url: cluster.url,
    openPerson: (viewport?: { width: number; height: number }) =>
      browsing.openPerson(cluster.url, viewport),
  });

  /** The one node that holds the person's socket, once it is signed in there. */
  async function nodeOf(person: ChatPerson): Promise<number> {
    let nodes: number[] = [];
    await expect
      .poll(async () => (nodes = await cluster.nodesOf(person.id)).length, { timeout: 10_000 })
      .toBe(1);
    return nodes[0] as number;
  }

  /** nginx picks a node for each connection: open the app again until it picked `node`. */
  async function openOn(person: ChatPerson, chat: Json, node: number): Promise<void> {
    for (let tries = 0; tries < 20; tries += 1) {
      await person.screen.open(chat);
      if ((await nodeOf(person)) === node) return;
    }
    throw new Error(`${person.username} never reached node ${node}`);
  }

  async function signedInOn(person: ChatPerson, node: number): Promise<void> {
    await expect
      .poll(() => cluster.nodesOf(person.id), { timeout: 20_000, interval: 20 })
      .toContain(node);
  }

  const pendingEntries = (page: Page) => page.locator('article[class*="pending"]').count();

  it('carries a conversation between nodes and through the death of one', async () => {
    const ann = await personInBrowser(throughProxy(), 'ann');
    const bob = await personInBrowser(throughProxy(), 'bob');
    const { chat } = await sharedChannel(cluster.url, ann, [bob]);
    // The voice node keeps the SIP sockets; ann's node, the one to die, is the other one.
    const [bobNode, annNode] = [0, 1];
    await openOn(ann, chat, annNode);
    await openOn(bob, chat, bobNode);

    const conversation: string[] = [];
    const say = async (person: ChatPerson, text: string) => {
      await person.screen.send(text);
      conversation.push(text);
      for (const reader of [ann, bob]) await reader.screen.entry(text).waitFor();
    };
    await say(ann, 'hello from the first node');
    await say(bob, 'hello back from the second');

    const killedAt = Date.now();
    await cluster.nodes[annNode]!.kill();
    const reconnected = signedInOn(ann, bobNode).then(() => Date.now() - killedAt);
    await say(ann, 'did you get this while my node was down?');
    await say(bob, 'yes, and this one while you were away');
    console.log(`ann's socket signed in on the other node ${await reconnected} ms after the kill`);
    await say(bob, 'you are back');
    await say(ann, 'through the other node now');

    for (const person of [ann, bob]) {
      await expect.poll(() => person.screen.bodies(), { timeout: 10_000 }).toEqual(conversation);
      expect(await pendingEntries(person.page)).toBe(0);
    }
    const stored = (await bob.get(`/api/v1/chat_text/${chat.id}`)).body.chat_messages;
    expect(stored.map((message: { body: string }) => message.body)).toEqual(conversation);
    expect(browsing.problems).toEqual([]);
  });
});
