// Starts the real server on a free port with a fresh data folder, and Debian's Chromium, for one
// test file. Every page opened through it fails the test on a console error or uncaught error.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';

export interface Harness {
  url: string;
  /** The running server, to act as the server itself would (push events to a user's sockets). */
  server: RunningServer;
  dataDir: string;
  /** A new browser context (a person of its own) with one page at the app. */
  openPerson(viewport?: { width: number; height: number }, options?: PersonOptions): Promise<Page>;
  /** Every console error and uncaught error seen on any page so far. */
  problems: string[];
  /** Stops the server and starts it again on the same port and data folder, as after a crash. */
  restartServer(whileDown?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface PersonOptions {
  /** Runs in the page before any of its own scripts, on every load. */
  initScript?: () => void;
}

export async function startHarness(): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvala-e2e-'));
  let server = await startServer({ port: 0, dataDir, clientDir: 'dist' });
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const contexts: BrowserContext[] = [];
  const problems: string[] = [];

  return {
    url: server.url,
    server,
    dataDir,
    problems,
    async openPerson(viewport = { width: 1280, height: 800 }, options = {}) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      if (options.initScript) await context.addInitScript(options.initScript);
      const page = await context.newPage();
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
      await page.goto(server.url);
      return page;
    },
    async restartServer(whileDown) {
      const { port } = server;
      await server.close();
      await whileDown?.();
      server = await startServer({ port, dataDir, clientDir: 'dist' });
    },
    async close() {
      for (const context of contexts) await context.close();
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface OutboxMessage {
  kind: string;
  to: string;
  link?: string;
  text: string;
}

/** The newest outbox message of `kind` addressed to `to`. */
export function newestOutboxMessage(dataDir: string, kind: string, to: string): OutboxMessage {
  const folder = join(dataDir, 'outbox');
  const messages = readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as OutboxMessage)
    .filter((message) => message.kind === kind && message.to === to);
  const newest = messages.at(-1);
  if (!newest) throw new Error(`no ${kind} message for ${to} in the outbox`);
  return newest;
}

let counter = 0;
/** A user name no other test of this run uses. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}
