// The hold in front of the Redis stream, over a fake stream that is away until a test lets it
// back: order, the bound and its log lines.
import { describe, expect, it } from 'vitest';
import { HeldEvents, type HeldEventsPort } from './heldEvents';

function fakeStream() {
  const written: string[] = [];
  const logged: string[] = [];
  let reachable = true;
  let back: () => void = () => {};
  const port: HeldEventsPort<string> = {
    send: async (events) => {
      if (!reachable) throw new Error('Redis away');
      written.push(...events);
      return events.map((_, index) => `${written.length - events.length + index}-0`);
    },
    retryLater: () => new Promise((resolve) => (back = resolve)),
    log: (message) => logged.push(message),
  };
  return {
    port,
    written,
    logged,
    goAway: () => (reachable = false),
    comeBack: () => {
      reachable = true;
      back();
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('socket events held while Redis is away', () => {
  it('writes what waited, in order, once the stream is back, and answers each offset', async () => {
    const stream = fakeStream();
    const held = new HeldEvents(stream.port, { events: 10, characters: 1000 });
    await held.publish('before', 6);
    stream.goAway();
    const waiting = ['a', 'b', 'c'].map((event) => held.publish(event, 1));
    await settle();
    expect(stream.written).toEqual(['before']);
    stream.comeBack();
    expect(await Promise.all(waiting)).toEqual(['1-0', '2-0', '3-0']);
    expect(stream.written).toEqual(['before', 'a', 'b', 'c']);
    expect(stream.logged).toEqual([]);
  });

  it.each([
    { bound: 'events', limits: { events: 2, characters: 1000 }, sizes: [1, 1, 1, 1] },
    { bound: 'characters', limits: { events: 10, characters: 5 }, sizes: [2, 3, 1, 1] },
  ])('refuses events past the bound of $bound with one log line', async ({ limits, sizes }) => {
    const stream = fakeStream();
    const held = new HeldEvents(stream.port, limits);
    stream.goAway();
    const outcomes = sizes.map((size, index) =>
      held.publish(`e${index}`, size).then(
        () => 'delivered',
        () => 'dropped',
      ),
    );
    await settle();
    stream.comeBack();
    expect(await Promise.all(outcomes)).toEqual(['delivered', 'delivered', 'dropped', 'dropped']);
    expect(stream.written).toEqual(['e0', 'e1']);
    expect(stream.logged).toEqual([
      expect.stringMatching(
        /^Redis unreachable: 2 socket events .* newer ones reach only this node's/,
      ),
      "Redis reachable: held socket events delivered; 2 reached only this node's sockets",
    ]);
  });

  it('fails what still waits when the node closes', async () => {
    const stream = fakeStream();
    const held = new HeldEvents(stream.port);
    stream.goAway();
    const waiting = held.publish('late', 4);
    await settle();
    held.close();
    await expect(waiting).rejects.toThrow('closed');
  });
});
