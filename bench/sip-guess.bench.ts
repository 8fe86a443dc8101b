// SIP secrets guessed from one address against a server process with the deployment's bounds:
// CONNECTIONS SIP WebSockets, each answering every challenge with a wrong secret as soon as it
// comes, and waiting out a 503's Retry-After. Prints the wrong answers the server checked (401)
// and those it turned away unchecked (503), per second.
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { signUp } from '../server/test/harness';
import { sipAccountOf } from '../server/test/voiceRooms';
import { startServerProcess } from './voiceBench';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 20);
const SECONDS = Number(process.env.SECONDS ?? 20);

const server = await startServerProcess({ deployedCaps: true });
const account = await sipAccountOf(await signUp(server.url));
const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'bench/sipFlooder.ts',
    `ws://127.0.0.1:${server.port}/`,
    account.username,
    account.token,
    String(CONNECTIONS),
    String(SECONDS),
    'guess',
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
let output = '';
child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
const replies: Record<string, number> = await new Promise((resolve) =>
  child.once('exit', () => resolve(JSON.parse(output || '{}'))),
);
const load = loadavg()[0] ?? 0;
await server.stop();
const perSecond = (status: string) => ((replies[status] ?? 0) / SECONDS).toFixed(2);
console.log(
  `sip-guess (${CONNECTIONS} connections from one address, ${SECONDS} s): ${replies['401'] ?? 0} ` +
    `wrong secrets checked (${perSecond('401')} a second), ${replies['503'] ?? 0} turned away ` +
    `unchecked (${perSecond('503')} a second), ${replies.connections ?? 0} connections; load ` +
    `average ${load.toFixed(2)}`,
);
process.exit(0);
