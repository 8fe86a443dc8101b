// Runs Debian's sipp (sip-tester) with one of the scenarios in ./sipp against our listeners, or
// as a peer of ours (a carrier's registrar), on ports probed free.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { connect, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export type SippTransport = 'UDP' | 'TCP';

export interface SippResult {
  code: number | null;
  output: string;
}

const scenarioPath = (name: string) =>
  fileURLToPath(new URL(`./sipp/${name}.xml`, import.meta.url));

/** A port free on loopback for both UDP and TCP now. */
export async function freePort(): Promise<number> {
  for (;;) {
    const server = createServer();
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    );
    server.close();
    const udp = createSocket('udp4');
    const free = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, '127.0.0.1', () => resolve(true));
    });
    udp.close();
    if (free) return port;
  }
}

function run(args: string[], ms: number): Promise<SippResult> {
  return new Promise((resolve) => {
    const child = spawn('sipp', [...args, '-nostdin'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr.on('data', (data: Buffer) => (output += data.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const mode = (transport: SippTransport) => (transport === 'UDP' ? 'u1' : 't1');

/** One call of `scenario` from sipp to `service` at our port. */
export async function sippCalls(
  scenario: string,
  transport: SippTransport,
  port: number,
  service: string,
): Promise<SippResult> {
  const local = await freePort();
  return run(
    [
      '-sf',
      scenarioPath(scenario),
      '-m',
      '1',
      '-s',
      service,
      '-t',
      mode(transport),
      '-i',
      '127.0.0.1',
      '-p',
      String(local),
      '-mp',
      String(await freePort()),
      '-timeout',
      '20s',
      '-timeout_error',
      `127.0.0.1:${port}`,
    ],
    30_000,
  );
}

/** sipp answering one call of `scenario` on a free port; resolves once it listens. */
export async function sippAnswers(
  scenario: string,
  transport: SippTransport,
): Promise<{ port: number; done: Promise<SippResult> }> {
  const port = await freePort();
  const done = run(
    [
      '-sf',
      scenarioPath(scenario),
      '-m',
      '1',
      '-t',
      mode(transport),
      '-i',
      '127.0.0.1',
      '-p',
      String(port),
      '-timeout',
      '20s',
      '-timeout_error',
    ],
    30_000,
  );
  // Over UDP our requests are resent until it listens; a stream needs it listening first.
  if (transport === 'TCP') await listening(port);
  return { port, done };
}

async function listening(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`sipp did not listen on ${port}`);
}
