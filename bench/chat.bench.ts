// The chat panel in headless Chromium: opening a chat, a burst of incoming messages, typing with
// a long chat open and the heap over channel switches, each against a baseline measured in the
// same run, and the JavaScript the app loads before its first paint.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/app';
import { ONE_ADDRESS_CROWD } from '../server/test/crowd';
import { signUp } from '../server/test/harness';
import { gradientPng } from '../e2e/chatImages';

const ROUNDS = 7;
/** Opening takes a few tens of milliseconds, which the shared machine's load moves as much. */
const OPENING_ROUNDS = 15;
const TYPED = 'the quick brown fox jumps over the lazy dog ';
/**
 * Each key held this long, so keys come about every 40 ms: faster than anyone types, yet each
 * key's delay is its own. Sent back to back, the keys queue behind each other, and under the
 * slowed CPU the page's input starves the timer that tells when a key's frame was painted.
 */
const KEY_HOLD_MS = 30;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[
    Math.min(values.length - 1, Math.floor(values.length * share))
  ]!;
const ms = (value: number) => value.toFixed(1);

function line(name: string, corvala: number, baseline: number): void {
  console.log(
    `${name}: ratio ${(corvala / baseline).toFixed(2)} (corvala ${ms(corvala)} ms, baseline ${ms(baseline)} ms)`,
  );
}

/** Builds the benchmark page into a fresh folder and serves it, with an avatar picture. */
async function servePage(): Promise<{ server: Server; url: string; folder: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-chat-bench-'));
  await build({
    configFile: false,
    logLevel: 'error',
    root: 'bench/chat-page',
    base: './',
    plugins: [react()],
    build: { outDir: folder, emptyOutDir: true },
  });
  const avatar = gradientPng(36, 36);
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    if (path === '/avatar.png') {
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(avatar);
      return;
    }
    try {
      const file = join(folder, normalize(path === '/' ? '/index.html' : path));
      const body = readFileSync(file);
      response
        .writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, folder };
}

async function freshPage(browser: Browser, url: string, cpuSlowdown = 1): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await page.waitForFunction(() => 'chatBench' in window);
  if (cpuSlowdown > 1) {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return page;
}

async function inPage<T>(
  browser: Browser,
  url: string,
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const page = await freshPage(browser, url);
  try {
    return await run(page);
  } finally {
    await page.close();
  }
}

const openChat = (page: Page, count: number) =>
  page.evaluate(async (n) => {
    await window.chatBench.setup();
    return window.chatBench.open(10, n);
  }, count);

async function measureOpening(browser: Browser, url: string): Promise<void> {
  const open300: number[] = [];
  const plain300: number[] = [];
  const open3000: number[] = [];
  for (let round = 0; round < OPENING_ROUNDS; round++) {
    open300.push(await inPage(browser, url, (page) => openChat(page, 300)));
    plain300.push(
      await inPage(browser, url, (page) => page.evaluate(() => window.chatBench.baseline(0, 300))),
    );
    open3000.push(await inPage(browser, url, (page) => openChat(page, 3000)));
  }
  line('chat open 300', median(open300), median(plain300));
  line('chat open 3000/300', median(open3000), median(open300));
}

async function measureBurst(browser: Browser, url: string): Promise<void> {
  const corvala: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    corvala.push(
      await inPage(browser, url, async (page) => {
        await openChat(page, 50);
        return page.evaluate(() => window.chatBench.burst(1000));
      }),
    );
    plain.push(
      await inPage(browser, url, (page) =>
        page.evaluate(() => window.chatBench.baseline(50, 1000)),
      ),
    );
  }
  line('chat burst x1000', median(corvala), median(plain));
}

/** Key by key, each from its press to the painted frame after it, with the CPU slowed fourfold. */
async function measureTyping(browser: Browser, url: string): Promise<void> {
  const page = await freshPage(browser, url, 4);
  await openChat(page, 3000);
  await page.evaluate(() => window.chatBench.bareTextArea());
  const composer = page.getByRole('textbox', { name: 'Message', exact: true });
  const bare = page.getByRole('textbox', { name: 'Bare' });
  // No named helpers inside: the page gets the function's text as it is.
  await page.evaluate(() => {
    Object.assign(window, {
      typing: {
        corvala: window.chatBench.recordTyping(document.querySelector('[aria-label="Message"]')!),
        baseline: window.chatBench.recordTyping(document.querySelector('[aria-label="Bare"]')!),
      },
    });
  });
  for (let round = 0; round < ROUNDS; round++) {
    await composer.click();
    await page.keyboard.type(TYPED, { delay: KEY_HOLD_MS });
    await bare.click();
    await page.keyboard.type(TYPED, { delay: KEY_HOLD_MS });
  }
  await page.waitForTimeout(200);
  const delays = await page.evaluate(
    () => (window as unknown as { typing: { corvala: number[]; baseline: number[] } }).typing,
  );
  await page.close();
  const corvala = percentile(delays.corvala, 0.95);
  const baseline = percentile(delays.baseline, 0.95);
  const added = corvala - baseline;
  console.log(
    `chat typing p95: ${added < 0 ? '-' : '+'}${ms(Math.abs(added))} ms (corvala ${ms(corvala)} ms, baseline ${ms(baseline)} ms)`,
  );
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/**
 * What the page holds after a collection: its objects, strings and DOM, but not the machine code
 * V8 compiles as functions get hot, which grows over the first switches whatever the page keeps.
 */
async function retainedHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await session.detach();
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let node = 0; node < nodes.length; node += fields.length) {
    if (nodes[node + typeAt] !== code) bytes += nodes[node + sizeAt]!;
  }
  return bytes;
}

async function measureHeap(browser: Browser, url: string): Promise<void> {
  const first: number[] = [];
  const last: number[] = [];
  for (let round = 0; round < 3; round++) {
    await inPage(browser, url, async (page) => {
      await openChat(page, 300);
      await page.evaluate(() => window.chatBench.open(11, 300));
      first.push(await retainedHeap(page));
      await page.evaluate(async () => {
        for (let n = 1; n < 20; n++) await window.chatBench.open(n % 2 === 0 ? 11 : 10, 300);
      });
      last.push(await retainedHeap(page));
    });
  }
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const after20 = median(last);
  const after1 = median(first);
  console.log(
    `chat heap 20 switches: ratio ${(after20 / after1).toFixed(2)} (corvala after 20 switches ${mb(after20)} MB, baseline after the first ${mb(after1)} MB)`,
  );
}

/** The scripts a signed-in user's browser has fetched when the app first paints, gzipped. */
async function measureFirstLoad(browser: Browser): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'corvala-first-load-'));
  const server = await startServer({ port: 0, dataDir, clientDir: 'dist', ...ONE_ADDRESS_CROWD });
  try {
    const person = await signUp(server.url, 'firstload');
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.url}/audio/ding.mp3`);
    await page.evaluate((jwt) => localStorage.setItem('jwt', jwt), person.jwt);
    await page.goto(server.url);
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    // What the first paint waits for: the scripts fetched before the app's entry had arrived
    // (the entry and what the page preloads with it), not the chunks the app asks for later.
    const scripts = await page.evaluate(() => {
      const loaded = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const js = loaded.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
      const entryDone = Math.min(...js.map((entry) => entry.responseEnd));
      return js
        .filter((entry) => entry.startTime <= entryDone)
        .map((entry) => new URL(entry.name).pathname);
    });
    const bytes = scripts.reduce(
      (sum, path) => sum + gzipSync(readFileSync(join('dist', normalize(path)))).length,
      0,
    );
    await page.close();
    console.log(`first-load js: ${(bytes / 1024).toFixed(1)} KiB gzip (${scripts.length} scripts)`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const { server, url, folder } = await servePage();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
// CHAT_BENCH=typing (or burst, opening, heap, first-load) runs one measurement.
const measurements: Record<string, () => Promise<void>> = {
  burst: () => measureBurst(browser, url),
  opening: () => measureOpening(browser, url),
  typing: () => measureTyping(browser, url),
  heap: () => measureHeap(browser, url),
  'first-load': () => measureFirstLoad(browser),
};
try {
  for (const [name, measure] of Object.entries(measurements)) {
    if (!process.env.CHAT_BENCH || process.env.CHAT_BENCH === name) await measure();
  }
} finally {
  await browser.close();
  server.close();
  rmSync(folder, { recursive: true, force: true });
}
