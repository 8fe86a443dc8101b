// Opening the call menu editor on 200 nodes until painted, against dagre alone laying out the
// same graph in the same page; then frames per second while dragging that drawing.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { alternate } from '../server/test/benchmarking';
import { organizationWith, signUp, startTestServer } from '../server/test/harness';
import { callMenuTree } from './callmenuGraph';

/**
 * The start node comes on top of these, so the editor draws 201 boxes.
 */
const NODES = 200;
const ROUNDS = 9;
const DRAG_MS = 2000;

// The test server below serves the client from dist, so the build has to be up to date before it
// starts.
execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: 'inherit' });
// The package's browser build, which defines a global `dagre`.
const dagreSource = readFileSync(
  join(dirname(createRequire(import.meta.url).resolve('@dagrejs/dagre')), 'dagre.js'),
  'utf8',
);
const test = await startTestServer({ clientDir: 'dist' });
const owner = await signUp(test.url);
const organization = await organizationWith(test.url, owner);
const menu = (
  await owner.post('/api/v1/callmenu', { name: 'Big Menu', organization_id: organization.id })
).body.callMenu;
const flow = callMenuTree(NODES);
/**
 * One [from, to] pair for each target, the form dagreAlone takes its edges in. As every node but
 * start is the target of exactly one other, 201 nodes give 200 pairs.
 */
const links = Object.entries(flow.nodes).flatMap(([key, node]) =>
  node.targets.map((link) => [key, String(link.nodeId)] as [string, string]),
);
await owner.post(`/api/v1/callmenu/${menu.id}`, { ...menu, flow });

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
// tsx names the functions handed to page.evaluate through a helper the page lacks.
await context.addInitScript('window.__name = (f) => f;');
// Init scripts run in every new page of this context before the page's own scripts, so each page
// opened later finds the login and the active organization already in localStorage.
await context.addInitScript(
  ({ jwt, orgId }) => {
    localStorage.setItem('jwt', jwt);
    localStorage.setItem('last_active_org', orgId);
  },
  { jwt: owner.jwt, orgId: String(organization.id) },
);

/** A fresh page on the call menu list, with the editor's chunk loaded once already. */
async function listPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(test.url);
  await page.getByRole('button', { name: organization.name, exact: true }).last().hover();
  await page.getByRole('button', { name: 'Dashboard' }).click();
  await page.getByRole('button', { name: 'Call Menus', exact: true }).click();
  await page.getByRole('button', { name: /Big Menu/ }).click();
  // The box with the highest key being there shows that the editor's code has loaded and drawn the
  // graph; only then does the page go back to the list.
  await page.locator(`[data-key="${NODES}"]`).waitFor();
  await page.getByRole('button', { name: 'Call Menus', exact: true }).click();
  await page.getByRole('button', { name: /Big Menu/ }).waitFor();
  return page;
}

/** Milliseconds from the click on the menu's row until its boxes are placed and painted. */
function openEditor(page: Page, nodes: number): Promise<number> {
  // The function runs inside the page and can't see this module's variables, so the expected
  // number of boxes goes in as an argument.
  return page.evaluate((count) => {
    const row = [...document.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('Big Menu'),
    ) as HTMLButtonElement;
    return new Promise<number>((resolve) => {
      const started = performance.now();
      // True only when exactly the expected number of boxes exists and none has a parent hidden by
      // inline style. Boxes that are in the DOM but still hidden don't stop the clock.
      const placed = () => {
        const boxes = document.querySelectorAll<HTMLElement>('[data-key]');
        return (
          boxes.length === count &&
          [...boxes].every((box) => box.parentElement?.style.visibility !== 'hidden')
        );
      };
      const observer = new MutationObserver(() => {
        if (!placed()) return;
        observer.disconnect();
        // A frame callback runs before its frame is painted; the timeout set inside it lets the
        // clock stop after that frame's work rather than before it.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
      });
      // Watching starts before the click so that no change is missed. Attributes are included
      // because a box may become visible through a style change alone, with no node added.
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      row.click();
    });
  }, nodes);
}

/** Milliseconds dagre alone takes to lay out the graph with the box sizes the editor drew. */
function dagreAlone(page: Page, links: [string, string][]): Promise<number> {
  return page.evaluate((edges) => {
    type Dagre = {
      graphlib: { Graph: new () => DagreGraph };
      layout(graph: DagreGraph): void;
    };
    type DagreGraph = {
      setGraph(label: object): void;
      setDefaultEdgeLabel(label: () => object): void;
      setNode(key: string, label: object): void;
      setEdge(from: string, to: string): void;
    };
    const dagre = (window as unknown as { dagre: Dagre }).dagre;
    // Heights are read before the clock starts, so the browser's own layout work isn't counted as
    // dagre's.
    const boxes = [...document.querySelectorAll<HTMLElement>('[data-key]')].map((box) => ({
      key: box.dataset.key as string,
      height: box.offsetHeight,
    }));
    const started = performance.now();
    const graph = new dagre.graphlib.Graph();
    graph.setGraph({});
    // Each edge gets a fresh object as its label, because dagre writes its results into the labels
    // during layout.
    graph.setDefaultEdgeLabel(() => ({}));
    for (const box of boxes) graph.setNode(box.key, { width: 295, height: box.height + 45 });
    for (const [from, to] of edges) graph.setEdge(from, to);
    dagre.layout(graph);
    return performance.now() - started;
  }, links);
}

/**
 * Shared by both measurements: dagreAlone reads its boxes from the page the last draw left open,
 * and the drag below uses that same open editor.
 */
let page = await listPage();
await alternate(
  'callmenu draw 200 nodes',
  ROUNDS,
  async () => {
    await page.close();
    page = await listPage();
    return openEditor(page, Object.keys(flow.nodes).length);
  },
  async () => {
    // Loading dagre's source happens outside dagreAlone's clock, so only building the graph and
    // laying it out is timed.
    await page.evaluate(`${dagreSource};window.dagre = dagre;`);
    return dagreAlone(page, links);
  },
);

// Dragging: the pointer sweeps to and fro across the drawing while the page counts frames.
const area = (await page.getByTestId('call-menu-drawing').boundingBox())!;
await page.evaluate(() => {
  // Kept on window because the counters must outlive this call: counts() reads them in later ones.
  const counter = window as unknown as { frames: number; moved: number };
  const drawing = document.querySelector('[data-testid="call-menu-drawing"]') as HTMLElement;
  let last = '';
  counter.frames = 0;
  counter.moved = 0;
  const tick = () => {
    counter.frames += 1;
    const position = `${drawing.scrollLeft},${drawing.scrollTop}`;
    // Frames are counted whether or not the drawing scrolled; moved counts just those with a new
    // scroll position, which shows whether the drag really took hold.
    if (position !== last) counter.moved += 1;
    last = position;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});
const counts = () =>
  page.evaluate(() => {
    const { frames, moved } = window as unknown as { frames: number; moved: number };
    return { frames, moved };
  });
const y = area.y + area.height / 2;
await page.mouse.move(area.x + area.width / 2, y);
await page.mouse.down();
const before = await counts();
const started = performance.now();
let step = 0;
while (performance.now() - started < DRAG_MS) {
  // The sine keeps the pointer within 300 px sideways and 150 px up or down of the centre. At step
  // 31 it is about 1, the far right and bottom; a full sweep takes about 126 steps.
  const phase = Math.sin(step / 20);
  await page.mouse.move(area.x + area.width / 2 + phase * 300, y + phase * 150);
  step += 1;
}
const after = await counts();
/**
 * Time really elapsed, as the loop overruns DRAG_MS a little: 120 frames in 2.02 s print as 59.4.
 */
const seconds = (performance.now() - started) / 1000;
await page.mouse.up();
console.log(
  `(${step} pointer moves in ${seconds.toFixed(2)} s; the drawing moved in ${after.moved - before.moved} frames)`,
);
console.log(`callmenu drag fps: ${((after.frames - before.frames) / seconds).toFixed(1)}`);

await browser.close();
await test.close();
process.exit(0);
