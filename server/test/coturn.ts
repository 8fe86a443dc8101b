// Debian's TURN server (`turnserver`, package coturn) on loopback for one test file: REST
// authentication with a secret of its own, free ports, loopback peers allowed.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TurnSettings } from '../voice/turn';

export interface Coturn {
  turn: TurnSettings;
  stop(): Promise<void>;
}

const RELAY_PORTS = 100;

export function coturnInstalled(): boolean {
  return spawnSync('turnserver', ['--version'], { stdio: 'ignore' }).status !== null;
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

const BINDING_REQUEST = Buffer.from('000100002112a442' + '00'.repeat(12), 'hex');

/** Resolves once a STUN binding request to `port` is answered; the server is up. */
function answersBinding(port: number, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const done = (failure?: Error) => {
      clearInterval(asking);
      clearTimeout(giveUp);
      socket.close();
      if (failure) reject(failure);
      else resolve();
    };
    const ask = () => socket.send(BINDING_REQUEST, port, '127.0.0.1');
    const asking = setInterval(ask, 100);
    const giveUp = setTimeout(() => done(new Error('turnserver did not answer')), timeoutMs);
    socket.once('message', () => done());
    socket.on('error', () => {});
    ask();
  });
}

export async function startCoturn(relayOnly = false): Promise<Coturn> {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-turn-'));
  const port = await freeUdpPort();
  // A relay range of its own that no other test is likely to be using; the server skips ports
  // it finds taken.
  const minPort = 20_000 + Math.floor(Math.random() * 400) * RELAY_PORTS;
  const secret = randomBytes(24).toString('hex');
  const config = join(folder, 'turnserver.conf');
  // The secret goes in a file only its owner reads, not on a command line anyone can list.
  writeFileSync(
    config,
    [
      'listening-ip=127.0.0.1',
      `listening-port=${port}`,
      'relay-ip=127.0.0.1',
      `min-port=${minPort}`,
      `max-port=${minPort + RELAY_PORTS - 1}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=corvala.test',
      'fingerprint',
      'allow-loopback-peers',
      'no-tcp',
      'no-tls',
      'no-dtls',
      'no-tcp-relay',
      'no-cli',
      'no-multicast-peers',
      `userdb=${join(folder, 'turndb')}`,
      `pidfile=${join(folder, 'turnserver.pid')}`,
      'log-file=stdout',
      'simple-log',
    ].join('\n'),
    { mode: 0o600 },
  );
  const child = spawn('turnserver', ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const keep = (chunk: Buffer) => {
    log += chunk.toString();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) => reject(new Error(`turnserver exited (${code}):\n${log}`))),
  );
  exited.catch(() => {});
  const ready = Promise.race([answersBinding(port), exited]);
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  await ready.catch(async (failure: unknown) => {
    await stop();
    throw failure;
  });
  return {
    turn: { urls: [`turn:127.0.0.1:${port}?transport=udp`], secret, relayOnly },
    stop,
  };
}
