// Starts the real server on a free port with a fresh data folder, and Debian's Chromium, for one
// test file. Every page opened through it records its console errors, uncaught errors and
// Content-Security-Policy violations for the test that owns it, and any violation fails that test,
// checked or not. A page opened inside a test belongs to that test and is closed when it ends, so
// nothing it does later can be blamed on the next test; a page opened outside a test (in
// `beforeAll`), or kept open with `keepOpen`, reports to whichever test is running.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import type { StartOptions } from '../server/startOptions';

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
  /** Hands a page opened in this test on to later tests; see `Browsing.keepOpen`. */
  keepOpen(page: Page): void;
  /** Console errors, uncaught errors and policy violations of the running test's pages. */
  readonly problems: string[];
  /** Policy violations of the running test not yet reported; the test fails with them. */
  readonly cspViolations: string[];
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

/** Chromium with a browser context per person; the problems of the running test's pages. */
export interface Browsing {
  /** A new browser context (a person of its own) with one page at `url`. */
  openPerson(
    url: string,
    viewport?: { width: number; height: number },
    options?: PersonOptions,
  ): Promise<Page>;
  /**
   * Keeps a page opened in the running test open for later tests; from then on its problems go
   * to whichever test is running, like those of a page opened in `beforeAll`.
   */
  keepOpen(page: Page): void;
  readonly problems: string[];
  readonly cspViolations: string[];
  /** Closes the browser; fails with the problems that arose outside every test. */
  close(): Promise<void>;
}

/** One test, or the file outside its tests: what went wrong on its pages, and what it opened. */
interface Run {
  name: string;
  problems: string[];
  cspViolations: string[];
  /** Contexts opened during the test, closed when it ends. */
  contexts: Set<BrowserContext>;
}

function newRun(name: string): Run {
  return { name, problems: [], cspViolations: [], contexts: new Set() };
}

const running = new Set<BrowsingState>();
let runningTest: Run | undefined;

beforeEach((context) => {
  runningTest = newRun(context.task.name);
});

afterEach(async () => {
  const test = runningTest;
  if (!test) return;
  // Closed before the test ends, so the pages' late problems are still this test's or none.
  await Promise.all([...test.contexts].map((context) => context.close()));
  runningTest = undefined;
  const violations = [...running].flatMap((browsing) => browsing.runOf(test).cspViolations);
  if (violations.length > 0) {
    throw new Error(`Content-Security-Policy violations:\n  ${violations.join('\n  ')}`);
  }
});

/** One browser's problems, kept per run, so that two browsers of one test do not mix. */
class BrowsingState {
  readonly outsideTests = newRun('outside any test');
  private readonly runs = new WeakMap<Run, Run>();
  /** The test that opened each context; contexts of no test report to the running one. */
  readonly owners = new WeakMap<BrowserContext, Run>();

  runOf(owner: Run): Run {
    let run = this.runs.get(owner);
    if (!run) {
      run = newRun(owner.name);
      this.runs.set(owner, run);
    }
    return run;
  }

  /** Where a problem that `context` raises now belongs. */
  runFor(context: BrowserContext): Run {
    const owner = this.owners.get(context) ?? runningTest;
    return owner ? this.runOf(owner) : this.outsideTests;
  }

  current(): Run {
    return runningTest ? this.runOf(runningTest) : this.outsideTests;
  }
}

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
  const state = new BrowsingState();
  const contexts: BrowserContext[] = [];
  const browsing: Browsing = {
    get problems() {
      return state.current().problems;
    },
    get cspViolations() {
      return state.current().cspViolations;
    },
    async openPerson(url, viewport = { width: 1280, height: 800 }, personOptions = {}) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      if (runningTest) {
        state.owners.set(context, runningTest);
        runningTest.contexts.add(context);
      }
      const record = (problem: string) => state.runFor(context).problems.push(problem);
      await context.exposeBinding('reportCspViolation', (_source, text: string) => {
        state.runFor(context).cspViolations.push(text);
        record(`csp: ${text}`);
      });
      await context.addInitScript(watchPolicyViolations);
      if (personOptions.initScript) await context.addInitScript(personOptions.initScript);
      const page = await context.newPage();
      page.on('console', (message) => {
        if (message.type() === 'error') record(`console: ${message.text()}`);
      });
      page.on('pageerror', (error) => record(`uncaught: ${error.message}`));
      await page.goto(url);
      return page;
    },
    keepOpen(page) {
      const context = page.context();
      state.owners.get(context)?.contexts.delete(context);
      state.owners.delete(context);
    },
    async close() {
      running.delete(state);
      for (const context of contexts) await context.close();
      await browser.close();
      const { problems } = state.outsideTests;
      if (problems.length > 0) {
        throw new Error(`problems outside every test:\n  ${problems.join('\n  ')}`);
      }
    },
  };
  running.add(state);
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
    get problems() {
      return browsing.problems;
    },
    get cspViolations() {
      return browsing.cspViolations;
    },
    keepOpen: (page) => browsing.keepOpen(page),
    openPerson: (viewport, personOptions = {}) =>
      browsing.openPerson(personOptions.startUrl ?? server.url, viewport, personOptions),
    async restartServer(whileDown) {
      const { port } = server;
      await server.close();
      await whileDown?.();
      server = await start(port);
    },
    async close() {
      try {
        await browsing.close();
      } finally {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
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
