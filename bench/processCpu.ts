// CPU time of another process (Linux), for the benchmarks whose server nodes run on their own.
import { readFileSync } from 'node:fs';

// Clock ticks per second of /proc's CPU times on Linux.
const TICKS = 100;

/** User and system CPU of a process so far, every thread of it, in milliseconds. */
export function processCpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (((Number(fields[11]) || 0) + (Number(fields[12]) || 0)) * 1000) / TICKS;
}
