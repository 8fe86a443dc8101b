// Debian's Kamailio in front of the test's bridge nodes, run from the repository's own
// deploy/kamailio.cfg: only the listener, the node list and the probe interval are the test's.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { NetworkSipClient } from '../server/test/sipNetwork';
import { freePort } from '../server/test/sippRun';

export const KAMAILIO = '/usr/sbin/kamailio';
export const kamailioMissing = () => !existsSync(KAMAILIO);

export interface Kamailio {
  /** Its SIP over UDP port on 127.0.0.1. */
  port: number;
  /** Where it takes the SIP WebSocket that nginx passes on (TCP on 127.0.0.1). */
  webSocketPort: number;
  /** What it logged so far (node down and up among it). */
  log(): string;
  stop(): Promise<void>;
}

/**
 * Kamailio dispatching to the nodes' SIP over UDP ports, probing them every second, and taking
 * SIP over WebSocket from nginx; on UDP `port` when the nodes were told it beforehand.
 */
export async function startKamailio(nodePorts: number[], udpPort?: number): Promise<Kamailio> {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-kamailio-'));
  const list = join(folder, 'nodes.list');
  writeFileSync(list, nodePorts.map((port) => `1 sip:127.0.0.1:${port}\n`).join(''));
  const port = udpPort ?? (await freePort());
  const webSocketPort = await freePort();
  const child = spawn(
    KAMAILIO,
    [
      ...['-DD', '-E', '-m', '64', '-M', '8', '-Y', folder, '-w', folder],
      ...['-f', resolve('deploy/kamailio.cfg'), '-l', `udp:127.0.0.1:${port}`],
      ...['-l', `tcp:127.0.0.1:${webSocketPort}`, '-A', `WS_PORT=${webSocketPort}`],
      ...['-A', `DISPATCHER_LIST="${list}"`, '-A', 'PROBE_SECONDS=1'],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await answersOptions(
      port,
      () => child.exitCode !== null,
      () => log,
    );
  } catch (failure) {
    await stop();
    throw failure;
  }
  return { port, webSocketPort, log: () => log, stop };
}

async function answersOptions(port: number, ended: () => boolean, log: () => string) {
  const sip = await NetworkSipClient.open('UDP', port);
  try {
    for (let tries = 0; tries < 100; tries += 1) {
      if (ended()) throw new Error(`kamailio ended: ${log()}`);
      const callId = `ready-${tries}`;
      sip.send(
        sip.request({ method: 'OPTIONS', uri: 'sip:127.0.0.1', from: 'sip:t@test', callId }),
      );
      const answered = await sip
        .next((m) => m.kind === 'response' && m.callId === callId, 200)
        .then(
          () => true,
          () => false,
        );
      if (answered) return;
    }
    throw new Error(`kamailio did not answer on ${port}: ${log()}`);
  } finally {
    sip.close();
  }
}
