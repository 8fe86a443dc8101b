// Runs two measurements in alternation (A B A B ...) and reports the ratio of their medians, the
// way every benchmark of this repository prints it.
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export async function alternate(
  name: string,
  rounds: number,
  corvala: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<void> {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    ours.push(await corvala());
    theirs.push(await baseline());
  }
  const [m1, m2] = [median(ours), median(theirs)];
  console.log(
    `${name}: ratio ${(m1 / m2).toFixed(2)} (corvala ${m1.toFixed(3)} ms, baseline ${m2.toFixed(3)} ms)`,
  );
}
