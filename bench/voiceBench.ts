// The server in a child process for the voice benchmarks, so that its CPU is its own.
import { fork, type ChildProcess } from 'node:child_process';
import type { Json } from '../server/test/harness';

export interface ServerProcess {
  url: string;
  port: number;
  /** Its SIP port over UDP. */
  sipUdpPort: number;
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

/** `carrier`: the callers on loopback are a carrier's trunk, as sipp stands for one. */
export async function startServerProcess({ carrier = false } = {}): Promise<ServerProcess> {
  const child: ChildProcess = fork(new URL('./voiceServerProcess.ts', import.meta.url), {
    env: { ...process.env, VOICE_BENCH_CARRIER: carrier ? 'on' : '' },
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.VOICE_BENCH_PROFILE
        ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.VOICE_BENCH_PROFILE]
        : []),
    ],
  });
  const next = () =>
    new Promise<Json>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', () => reject(new Error('the server process ended')));
    });
  const { url, port, sipUdpPort } = await next();
  return {
    url,
    port,
    sipUdpPort: sipUdpPort as number,
    async cpuMs() {
      const reply = next();
      child.send('cpu');
      return (await reply).cpuMs as number;
    },
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.send('stop');
      await ended;
    },
  };
}
