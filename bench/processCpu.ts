// CPU time of another process (Linux), for the benchmarks whose server nodes run on their own.
import { readFileSync } from 'node:fs';

// Clock ticks per second of /proc's CPU times on Linux.
const TICKS = 100;

/** User and system CPU of a process so far, every thread of it, in milliseconds. */
export function processCpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (((Number(fields[11]) || 0) + (Number(fields[12]) || 0)) * 1000) / TICKS;
}

export interface ThreadTimes {
  /** On a CPU. */
  runMs: number;
  /** Ready to run but waiting for a CPU (others' work on a shared machine). */
  waitMs: number;
}

/**
 * The main thread of a Node process alone: the event loop, which is what runs out first; the
 * collector's and the thread pool's threads are left out.
 */
export function mainThreadTimes(pid: number): ThreadTimes {
  const [run, wait] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ');
  return { runMs: Number(run) / 1e6, waitMs: Number(wait) / 1e6 };
}
