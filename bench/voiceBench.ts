// Shared pieces of the voice benchmarks: the server in a child process, and a room of people
// who all joined it, each with SIP credentials.
import { fork, type ChildProcess } from 'node:child_process';
import { organizationWith, signUp, type Json, type Person } from '../server/test/harness';
import type { SipAccount } from '../server/test/sip';

export interface ServerProcess {
  url: string;
  port: number;
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

export async function startServerProcess(): Promise<ServerProcess> {
  const child: ChildProcess = fork(new URL('./voiceServerProcess.ts', import.meta.url), {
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
  const { url, port } = await next();
  return {
    url,
    port,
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

export interface BenchRoom {
  room: Json;
  members: { person: Person; sip: SipAccount }[];
}

/** A public voice room with `count` members besides its owner, each with SIP credentials. */
export async function roomOf(url: string, count: number): Promise<BenchRoom> {
  const owner = await signUp(url);
  const people: Person[] = [];
  for (let index = 0; index < count; index += 1) people.push(await signUp(url));
  const organization = await organizationWith(url, owner, ...people);
  const room = (
    await owner.post('/api/v1/chat_voice', {
      organization_id: organization.id,
      name: 'Bench',
      topic: '',
      public: true,
      direct: false,
    })
  ).body.chat as Json;
  const members = [];
  for (const person of people) {
    await person.post(`/api/v1/chat_voice/${room.id}/join`, { chat_voice_id: room.id });
    const sip = (await person.post('/api/v1/sip_uri', { client_uuid: 'bench' })).body.sip;
    members.push({ person, sip });
  }
  return { room, members };
}
