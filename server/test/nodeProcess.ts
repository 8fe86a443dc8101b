// A server node in a process of its own, so that a test can kill it the way a machine dies, and
// a benchmark can give each node a core. The entry prints "listening on HOST:PORT" once serving.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

export interface NodeProcess {
  url: string;
  port: number;
  pid: number;
  /** Ends the process at once, as a crash does (SIGKILL). */
  kill(): Promise<void>;
  /** Stops the node the way an operator does (SIGTERM). */
  stop(): Promise<void>;
  /** What the process wrote to stderr so far. */
  errors(): string;
}

const STARTED_WITHIN_MS = 60_000;

export async function startNodeProcess(
  entry: string,
  env: Record<string, string>,
): Promise<NodeProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`${entry} did not start: ${errors}`)),
      STARTED_WITHIN_MS,
    );
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /listening on [^\s:]+:(\d+)/.exec(output);
      if (!listening) return;
      clearTimeout(timer);
      // Drained from now on, or the node stalls on a full pipe.
      child.stdout.off('data', watch);
      child.stdout.resume();
      resolve(Number(listening[1]));
    };
    child.stdout.on('data', watch);
    void exited.then(() => reject(new Error(`${entry} ended before serving: ${errors}`)));
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid as number,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
    errors: () => errors,
  };
}

/** A loopback port free right now, for a process that must know its address before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
