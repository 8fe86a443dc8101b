// sipp (Debian's sip-tester) run from tests and benchmarks: a scenario of server/test/sipp/
// against one of our SIP ports, with its keywords set, its ports probed free, its result read.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SippResult {
  /** 0 when every call went through the scenario, 1 when some failed. */
  code: number | null;
  output: string;
  /** The folder the run wrote its files into (traces, statistics). */
  folder: string;
}

/** A port free for both UDP and TCP on loopback just now. */
export async function freePort(): Promise<number> {
  for (;;) {
    const server = createServer();
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    );
    await new Promise((resolve) => server.close(resolve));
    const udp = createSocket('udp4');
    const free = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, '127.0.0.1', () => resolve(true));
    });
    await new Promise<void>((resolve) => (free ? udp.close(() => resolve()) : resolve()));
    if (free) return port;
  }
}

export interface SippRun {
  scenario: string;
  port: number;
  transport: 'UDP' | 'TCP';
  /** The user part of the Request-URI ([service]). */
  service: string;
  keys?: Record<string, string | number>;
  /** Further options: call count, rate, limits. */
  options?: string[];
  timeoutS?: number;
}

/** Runs the scenario; `prepare` may put files it plays into its folder first. */
export async function runSipp(
  run: SippRun,
  prepare: (folder: string) => void = () => {},
): Promise<SippResult> {
  const folder = mkdtempSync(join(tmpdir(), 'sipp-'));
  prepare(folder);
  const keys = Object.entries(run.keys ?? {}).flatMap(([name, value]) => [
    '-key',
    name,
    `${value}`,
  ]);
  const args = [
    `127.0.0.1:${run.port}`,
    ...['-sf', new URL(`./sipp/${run.scenario}.xml`, import.meta.url).pathname],
    ...['-s', run.service, '-i', '127.0.0.1', '-p', `${await freePort()}`],
    ...['-mp', `${await freePort()}`, '-t', run.transport === 'UDP' ? 'u1' : 't1'],
    ...['-nostdin', '-timeout', `${run.timeoutS ?? 60}s`, '-timeout_error'],
    ...(run.options ?? ['-m', '1']),
    ...keys,
  ];
  const child = spawn('sipp', args, { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (exit) => resolve(exit));
  });
  return { code, output, folder };
}

export const removeSippFolder = (result: SippResult) =>
  rmSync(result.folder, { recursive: true, force: true });
