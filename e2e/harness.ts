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

/** Chromium with a browser context per person; the problems every page had. */
export interface Browsing {
  /** A new browser context (a person of its own) with one page at `url`. */
  openPerson(
    url: string,
    viewport?: { width: number; height: number },
    options?: PersonOptions,
  ): Promise<Page>;
  problems: string[];
  cspViolations: string[];
  close(): Promise<void>;
}

const running = new Set<Browsing>();

afterEach(() => {
  const violations = [...running].flatMap((browsing) => browsing.cspViolations.splice(0));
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

export async function startBrowsing(browserArgs: string[] = []): Promise<Browsing> {
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...browserArgs,
    ],
  });
  const contexts: BrowserContext[] = [];
  const problems: string[] = [];
  const cspViolations: string[] = [];
  const browsing: Browsing = {
    problems,
    cspViolations,
    async openPerson(url, viewport = { width: 1280, height: 800 }, personOptions = {}) {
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
      await page.goto(url);
      return page;
    },
    async close() {
      running.delete(browsing);
      for (const context of contexts) await context.close();
      await browser.close();
    },
  };
  running.add(browsing);
  return browsing;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvala-e2e-'));
  const start = (port: number) =>
    startServer({ port, clientDir: 'dist', ...options.server, dataDir });
  let server = await start(0);
  const browsing = await startBrowsing(options.browserArgs);
  return {
    url: server.url,
    dataDir,
    get server() {
      return server;
    },
    problems: browsing.problems,
    cspViolations: browsing.cspViolations,
    openPerson: (viewport, personOptions = {}) =>
      browsing.openPerson(personOptions.startUrl ?? server.url, viewport, personOptions),
    async restartServer(whileDown) {
      const { port } = server;
      await server.close();
      await whileDown?.();
      server = await start(port);
    },
    async close() {
      await browsing.close();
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
