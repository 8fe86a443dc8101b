// The members of the fanout benchmark, spread over several processes: one process reading a
// thousand sockets would be slower to read them than the server is to write them, and the figure
// would be the benchmark's own.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MembersReport } from './members';

export interface MemberProcesses {
  /** Resolves once every member's socket has the message with this uuid. */
  delivered(uuid: string): Promise<void>;
  close(): void;
}

function startOne(url: string, tokens: string[]): Promise<ChildProcess> {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-fanout-members-'));
  const file = join(folder, 'tokens.json');
  writeFileSync(file, JSON.stringify(tokens), { mode: 0o600 });
  const child = fork(new URL('./members.ts', import.meta.url).pathname, [url, file], {
    execArgv: ['--import', 'tsx'],
  });
  child.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`a member process exited (${code})`)));
    child.on('message', (report: MembersReport) => report.type === 'ready' && resolve(child));
  });
}

export async function memberProcesses(
  url: string,
  tokens: string[],
  processes: number,
): Promise<MemberProcesses> {
  const share = Math.ceil(tokens.length / processes);
  const children = await Promise.all(
    Array.from({ length: processes }, (_, index) =>
      startOne(url, tokens.slice(index * share, (index + 1) * share)),
    ),
  );
  const waiting = new Map<string, { left: number; done: () => void }>();
  for (const child of children) {
    child.on('message', (report: MembersReport) => {
      if (report.type !== 'delivered') return;
      const entry = waiting.get(report.uuid);
      if (!entry || --entry.left > 0) return;
      waiting.delete(report.uuid);
      entry.done();
    });
  }
  return {
    delivered: (uuid) =>
      new Promise((resolve) => waiting.set(uuid, { left: children.length, done: resolve })),
    close: () => children.forEach((child) => child.disconnect()),
  };
}
