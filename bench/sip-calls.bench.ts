// sipp as a carrier's trunk placing 100 calls at 20 a second over UDP into a call menu, all of
// them up at once by the end: the setup time of each (INVITE to 200, sipp's response time) and
// how many failed. sipp's media port echoes what the bridge sends, so every leg sees media. The
// menu's number takes them all at once (CALLS_PER_NUMBER raised, as a deployment would).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { numberedOrganization, prompt, room, start, useMenu } from '../server/test/dialIn';
import { removeSippFolder, runSipp } from '../server/test/sipp';
import { startServerProcess } from './voiceBench';

const CALLS = 100;
const RATE = 20;

const server = await startServerProcess({ carrier: true });
const { owner, number, callMenu, lobby } = await numberedOrganization(server.url);
await useMenu(owner, callMenu, {
  nodes: { start: start(), '1': prompt({ '1': '2' }), '2': room(lobby.id) },
});

const result = await runSipp({
  scenario: 'menuCall',
  port: server.sipUdpPort,
  transport: 'UDP',
  service: number,
  options: [
    '-m',
    `${CALLS}`,
    '-r',
    `${RATE}`,
    '-l',
    `${CALLS}`,
    '-rtp_echo',
    '-trace_rtt',
    '-rtt_freq',
    '1',
  ],
  timeoutS: 120,
});
const load = loadavg()[0] ?? 0;
await server.stop();

const rttFile = readdirSync(result.folder).find((name) => name.endsWith('_rtt.csv'));
const setups = rttFile
  ? readFileSync(join(result.folder, rttFile), 'utf8')
      .split('\n')
      .map((line) => Number(line.split(';')[1]))
      .filter((value) => Number.isFinite(value) && value >= 0)
      .sort((a, b) => a - b)
  : [];
removeSippFolder(result);
const cumulative = (name: string) =>
  Number(new RegExp(`${name}\\s*\\|\\s*\\d+\\s*\\|\\s*(\\d+)`).exec(result.output)?.[1] ?? NaN);
const failed = cumulative('Failed call');
const p95 = setups[Math.ceil(setups.length * 0.95) - 1] ?? NaN;
console.log(
  `sip calls ${CALLS}: setup p95 ${p95.toFixed(1)} ms, failed ${failed} (median ${(setups[Math.floor(setups.length / 2)] ?? NaN).toFixed(1)} ms of ${setups.length} setups timed, ${cumulative('Successful call')} calls through; load average ${load.toFixed(2)})`,
);
process.exit(0);
