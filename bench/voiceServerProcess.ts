// The reference server in a process of its own for the voice benchmarks, so that the CPU it
// reports (every thread: main loop and media threads) is the server's alone. Sends its URL and
// SIP UDP port, then answers each "cpu" message with its CPU time so far in ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { ONE_ADDRESS_CROWD } from '../server/test/crowd';

const dataDir = mkdtempSync(join(tmpdir(), 'corvala-voice-bench-'));
const server = await startServer({
  port: 0,
  dataDir,
  clientDir: join(dataDir, 'no-client'),
  limits: { signUpsPerAddress: 1_000_000 },
  ...ONE_ADDRESS_CROWD,
  // A menu's number takes a load of calls at once (CALLS_PER_NUMBER in a deployment).
  callLimits: { ...ONE_ADDRESS_CROWD.callLimits, perNumber: 1000 },
  sipListeners: { udp: { host: '127.0.0.1', port: 0 } },
  trunks: process.env.VOICE_BENCH_CARRIER
    ? [
        {
          name: 'carrier',
          host: '127.0.0.1',
          port: 5060,
          transport: 'udp',
          from: ['127.0.0.1/32'],
          numbers: ['15035550150'],
        },
      ]
    : [],
});
process.send?.({ url: server.url, port: server.port, sipUdpPort: server.sipPorts.udp });
process.on('message', (message) => {
  if (message === 'cpu') {
    const used = process.cpuUsage();
    process.send?.({ cpuMs: (used.user + used.system) / 1000 });
  } else if (message === 'stop') {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
