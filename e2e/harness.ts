// Starts the real server on a free port with a fresh data folder, and Debian's Chromium, for one
// test file. Every page opened through it fails the test on a console error or uncaught error,
// and any Content-Security-Policy violation fails the test it happened in, checked or not.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../server/app';

export interface Harness {
  url: string;
  dataDir: string;
  /**
   * The running server (a new one after each restart), to act as the server itself would (push
   * events to a user's sockets).
   */
  readonly server: RunningServer;
  /** A new browser context (a person of its own) with one page at the app. */
  openPerson(viewport?: { width: number; height: number }, options?: PersonOptions): Promise<Page>;
  /** Every console error, uncaught error and policy violation seen on any page so far. */
  problems: string[];
  /** Policy violations not yet reported; the test they happened in fails with them. */
  cspViolations: string[];
  /** Stops the server and starts it again on the same port and data folder, as after a crash. */
  restartServer(whileDown?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Server settings besides the port, the fresh data folder and the built client. */
  server?: Partial<StartOptions>;
  /** More Chromium switches. */
  browserArgs?: string[];
}

export interface PersonOptions {
  /** Runs in the page before any of its own scripts, on every load. */
  initScript?: () => void;
  /** The address the page opens; the app's unless given. */
  startUrl?: string;
}

const running = new Set<Harness>();

afterEach(() => {
  const violations = [...running].flatMap((harness) => harness.cspViolations.splice(0));
  if (violations.length > 0) {
    throw new Error(`Content-Security-Policy violations:\n  ${violations.join('\n  ')}`);
  }
});

// Reports each violation to the test through a binding; runs in the page before its scripts.
function watchPolicyViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    const report = (window as unknown as { reportCspViolation(text: string): void })
      .reportCspViolation;
    report(
      `${event.effectiveDirective} refused ${event.blockedURI || 'an inline source'}` +
        ` (${event.sourceFile || 'page'}:${event.lineNumber})`,
    );
  });
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvala-e2e-'));
  const start = (port: number) =>
    startServer({ port, clientDir: 'dist', ...options.server, dataDir });
  let server = await start(0);
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...(options.browserArgs ?? []),
    ],
  });
  const contexts: BrowserContext[] = [];
  const problems: string[] = [];
  const cspViolations: string[] = [];

  const harness: Harness = {
    url: server.url,
    dataDir,
    get server() {
      return server;
    },
    problems,
    cspViolations,
    async openPerson(viewport = { width: 1280, height: 800 }, personOptions = {}) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      await context.exposeBinding('reportCspViolation', (_source, text: string) => {
        cspViolations.push(text);
        problems.push(`csp: ${text}`);
      });
      await context.addInitScript(watchPolicyViolations);
      if (personOptions.initScript) await context.addInitScript(personOptions.initScript);
      const page = await context.newPage();
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
      await page.goto(personOptions.startUrl ?? server.url);
      return page;
    },
    async restartServer(whileDown) {
      const { port } = server;
      await server.close();
      await whileDown?.();
      server = await start(port);
    },
    async close() {
      running.delete(harness);
      for (const context of contexts) await context.close();
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  running.add(harness);
  return harness;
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
