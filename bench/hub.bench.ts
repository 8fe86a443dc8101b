// Publishing a topic through the hub against calling the same callbacks in a plain loop, for 1,
// 10 and 100 subscribers. Rounds alternate hub and baseline; each sample is a batch of publishes.
import { Bench } from 'tinybench';
import { createCoreServices } from '../src/core/coreTestServices';

const ROUNDS = 9;
const BATCH = 1000;
const ROUND_TIME_MS = 150;
const payload = 'draft text';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function batchMedianMs(name: string, batch: () => void): Promise<number> {
  const bench = new Bench({ time: ROUND_TIME_MS, warmupTime: 20 });
  bench.add(name, batch);
  await bench.run();
  const result = bench.tasks[0]?.result;
  if (!result || !('latency' in result)) throw new Error(`${name} did not complete`);
  return result.latency.p50;
}

async function measure(subscribers: number): Promise<{ corvala: number; baseline: number }> {
  const hub = createCoreServices().socket;
  let sink = 0;
  const callbacks = Array.from(
    { length: subscribers },
    (_, i) => (_topic: string, text: string) => {
      sink += text.length + i;
    },
  );
  for (const callback of callbacks) hub.subscribe('chat.input.changed', callback);
  // Unrelated topics make the registry look like a running client's.
  for (let i = 0; i < 50; i += 1) hub.subscribe('app.focused', () => (sink += 1));

  const viaHub = () => {
    for (let n = 0; n < BATCH; n += 1) hub.publish('chat.input.changed', payload);
  };
  const plainLoop = () => {
    for (let n = 0; n < BATCH; n += 1) {
      for (const callback of callbacks) callback('chat.input.changed', payload);
    }
  };

  const corvala: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    corvala.push(await batchMedianMs('hub', viaHub));
    baseline.push(await batchMedianMs('loop', plainLoop));
  }
  hub.stop();
  return { corvala: median(corvala), baseline: median(baseline) };
}

console.log(`times are medians of ${ROUNDS} alternating rounds, per batch of ${BATCH} publishes`);
for (const subscribers of [1, 10, 100]) {
  const { corvala, baseline } = await measure(subscribers);
  console.log(
    `hub publish x${subscribers}: ratio ${(corvala / baseline).toFixed(2)} ` +
      `(corvala ${corvala.toFixed(4)} ms, baseline ${baseline.toFixed(4)} ms)`,
  );
}
