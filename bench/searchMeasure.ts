// Times a hundred mixed queries through the API against a million seeded messages, each from
// request to reply, and prints their 95th percentile as `{line}: D ms`, `line` naming the figure (`... p95`).
import { median } from '../server/test/benchmarking';
import { organizationWith, signUp, startTestServer } from '../server/test/harness';
import { MESSAGES, queries, type Corpus } from './searchCorpus';

const PASSES = 3;

export type Seed = (dataDir: string, searcherId: number, organizationId: number) => Promise<Corpus>;

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.ceil(values.length * share) - 1] as number;

export async function measure(line: string, seed: Seed): Promise<void> {
  const name = line.replace(/ p95$/, '');
  const test = await startTestServer({
    limits: { signUpsPerAddress: 1_000_000, searchesPerUser: 1_000_000_000 },
  });
  try {
    const searcher = await signUp(test.url, 'searcher');
    const organization = await organizationWith(test.url, searcher);
    const seeding = performance.now();
    const corpus = await seed(test.dataDir, searcher.id, organization.id);
    console.log(
      `${name}: seeded ${MESSAGES} messages in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
    );
    const list = queries(corpus);
    const search = async (q: string) => {
      const started = performance.now();
      const reply = await searcher.get(`/api/v1/search?q=${encodeURIComponent(q)}`);
      if (reply.status !== 200)
        throw new Error(`${q}: ${reply.status} ${JSON.stringify(reply.body)}`);
      return { ms: performance.now() - started, hits: reply.body.results.length as number };
    };
    for (const q of list) await search(q);
    const times: number[] = [];
    const slowest: [number, string][] = [];
    let hits = 0;
    for (let pass = 0; pass < PASSES; pass += 1) {
      for (const q of list) {
        const result = await search(q);
        times.push(result.ms);
        hits += result.hits;
        slowest.push([result.ms, q]);
      }
    }
    slowest.sort((a, b) => b[0] - a[0]);
    console.log(
      `slowest: ${slowest
        .slice(0, 5)
        .map(([ms, q]) => `${q} (${ms.toFixed(1)} ms)`)
        .join(', ')}`,
    );
    console.log(
      `${line}: ${percentile(times, 0.95).toFixed(1)} ms (median ${median(times).toFixed(1)} ms, ${list.length} queries x ${PASSES}, ${(hits / times.length).toFixed(1)} hits a page)`,
    );
  } finally {
    await test.close();
  }
}
