// Many members of one organization with sessions of their own, made straight in the database
// (hashing thousands of passwords through sign-up would take minutes), and the socket
// processes that sign them in.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sessions } from '../../server/auth/sessions';
import { TokenSigner, loadSigningKey } from '../../server/auth/tokens';
import { createRepositories } from '../../server/db';
import { organizationWith, signUp, type TestServer } from '../../server/test/harness';
import type { SocketsReport } from './sockets';

/** Tokens of `count` new users, each in `organizationId` when one is given. */
export async function usersWithSessions(
  test: TestServer,
  count: number,
  organizationId?: number,
): Promise<string[]> {
  const repos = createRepositories(test.server.database);
  const sessions = new Sessions(new TokenSigner(loadSigningKey(test.dataDir)), repos);
  const tokens: string[] = [];
  const prefix = `u${Date.now().toString(36)}`;
  for (let index = 0; index < count; index += 1) {
    const name = `${prefix}-${index}`;
    const user = await repos.users.create(name, `${name}@example.test`, 'not-a-hash');
    if (organizationId !== undefined) await repos.organizations.addMember(organizationId, user.id);
    tokens.push(await sessions.start(user));
  }
  return tokens;
}

/** Tokens of `count` members of one new organization, its owner first. */
export async function organizationOf(test: TestServer, count: number): Promise<string[]> {
  const owner = await signUp(test.url);
  const organization = await organizationWith(test.url, owner);
  return [owner.jwt, ...(await usersWithSessions(test, count - 1, organization.id))];
}

export interface SocketProcess {
  child: ChildProcess;
  /** How many status changes to `status` its sockets have heard. */
  statuses(status: string): Promise<number>;
}

/**
 * A process holding one signed-in socket per token; resolves once all are in. With `addresses`,
 * `perAddress` sockets come from each in turn.
 */
export async function socketProcess(
  url: string,
  tokens: string[],
  addresses: string[] = [],
  perAddress = 0,
): Promise<SocketProcess> {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-storm-'));
  const file = join(folder, 'tokens.json');
  writeFileSync(file, JSON.stringify(tokens), { mode: 0o600 });
  const args = [url, file, addresses.join(','), String(perAddress)];
  const child = fork(new URL('./sockets.ts', import.meta.url).pathname, args, {
    execArgv: ['--import', 'tsx'],
  });
  child.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the socket process exited (${code})`)));
    child.on('message', (report: SocketsReport) => report.type === 'ready' && resolve());
  });
  return {
    child,
    statuses: (status) =>
      new Promise((resolve) => {
        const answer = (report: SocketsReport) => {
          if (report.type !== 'statuses' || report.status !== status) return;
          child.off('message', answer);
          resolve(report.count);
        };
        child.on('message', answer);
        child.send({ type: 'count', status });
      }),
  };
}

/** How many users the server's database holds with this status. */
export async function countWithStatus(test: TestServer, status: string): Promise<number> {
  const row = await test.server.database.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM users WHERE status = ?',
    status,
  );
  return Number(row?.n);
}
