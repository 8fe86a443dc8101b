// Runs two measurements in alternation (A B A B ...) and reports the ratio of their medians, the
// way every benchmark of this repository prints it.
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export interface AlternateOptions {
  /** Rounds of each, unmeasured, before the first measured one. */
  warmUp?: number;
  /** A B, B A, A B ...: for two sides so alike that going first or second would tell. */
  swapEachRound?: boolean;
}

export async function alternate(
  name: string,
  rounds: number,
  corvala: () => Promise<number>,
  baseline: () => Promise<number>,
  options: AlternateOptions = {},
): Promise<void> {
  for (let round = 0; round < (options.warmUp ?? 0); round += 1) {
    await corvala();
    await baseline();
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (options.swapEachRound && round % 2 === 1) {
      theirs.push(await baseline());
      ours.push(await corvala());
    } else {
      ours.push(await corvala());
      theirs.push(await baseline());
    }
  }
  const [m1, m2] = [median(ours), median(theirs)];
  console.log(
    `${name}: ratio ${(m1 / m2).toFixed(2)} (corvala ${m1.toFixed(3)} ms, baseline ${m2.toFixed(3)} ms)`,
  );
}

/** Runs `task` for every item, `atOnce` at a time, and answers the results in order. */
export async function inBatches<T, R>(
  items: readonly T[],
  atOnce: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += atOnce) {
    results.push(...(await Promise.all(items.slice(start, start + atOnce).map(task))));
  }
  return results;
}
