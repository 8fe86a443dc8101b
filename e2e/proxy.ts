// nginx in front of the test's nodes, configured from the repository's own deploy/nginx.conf:
// only the node addresses and the listening port change, TLS is left out (the browser talks
// plain HTTP on loopback), and pid, logs and temporary files stay in a folder of the test's.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const NGINX = '/usr/sbin/nginx';

export interface Proxy {
  url: string;
  stop(): Promise<void>;
}

export interface ProxyOptions {
  port: number;
  /** host:port of every node. */
  nodes: string[];
  /** host:port of the node with the voice bridge. */
  voice: string;
}

/** The repository's site file with the test's addresses, without TLS. */
export function siteConfig(options: ProxyOptions): string {
  const servers = (addresses: string[]) =>
    addresses.map((address) => `    server ${address};`).join('\n');
  const site = readFileSync(resolve('deploy/nginx.conf'), 'utf8');
  const upstream = (name: string, addresses: string[]) => (text: string) =>
    text.replace(
      new RegExp(`(upstream ${name} \\{\\n)((?:\\s*server [^;]+;\\n)+)`),
      `$1${servers(addresses)}\n`,
    );
  const rewritten = [
    upstream('corvala_nodes', options.nodes),
    upstream('corvala_voice', [options.voice]),
    (text: string) => text.replace(/server \{\s*listen 80;[^}]*\}\n/, ''),
    (text: string) => text.replace('listen 443 ssl;', `listen 127.0.0.1:${options.port};`),
    (text: string) => text.replace(/^\s*ssl_.*\n/gm, ''),
  ].reduce((text, step) => step(text), site);
  for (const address of [...options.nodes, `127.0.0.1:${options.port}`]) {
    if (!rewritten.includes(address)) throw new Error(`deploy/nginx.conf changed shape`);
  }
  return rewritten;
}

export async function startProxy(options: ProxyOptions): Promise<Proxy> {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-nginx-'));
  // Workers run as another user when the test runs as root; they write temporary files here.
  chmodSync(folder, 0o755);
  writeFileSync(join(folder, 'corvala.conf'), siteConfig(options));
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(folder, kind)};`)
    .join('\n');
  writeFileSync(
    join(folder, 'nginx.conf'),
    [
      `pid ${join(folder, 'nginx.pid')};`,
      `error_log ${join(folder, 'error.log')} warn;`,
      'worker_processes 2;',
      'events {}',
      'http {',
      '  access_log off;',
      temp,
      `  include ${join(folder, 'corvala.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(
    NGINX,
    ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await waitForPort(options.port, exited, () => errors);
  return {
    url: `http://127.0.0.1:${options.port}`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function waitForPort(port: number, exited: Promise<void>, errors: () => string) {
  let ended = false;
  void exited.then(() => (ended = true));
  for (let tries = 0; tries < 200; tries += 1) {
    if (ended) throw new Error(`nginx ended: ${errors()}`);
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.end();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`nginx did not listen on ${port}: ${errors()}`);
}
