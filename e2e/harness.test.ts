// The harness's bookkeeping of problems, which every browser test relies on: each test answers for
// its own pages, and a page that fails after its test ended is never blamed on the next one.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let harness: Harness;
/**
 * Opened in `beforeAll`, outside any test, so no test owns it and it stays open throughout.
 */
let sharedPage: Page;

beforeAll(async () => {
  harness = await startHarness();
  sharedPage = await harness.openPerson();
});

afterAll(async () => {
  await harness?.close();
});

/** Makes `page` log an error of its own. */
function logError(page: Page, text: string): Promise<void> {
  // The page has logged once this resolves, but the event may reach the harness later, so callers
  // poll `problems`.
  return page.evaluate((line) => console.error(line), text);
}

describe('problems of a page left behind by a finished test', () => {
  // The three tests below hand these on and must run in this order.
  let leftBehind: Page;
  let heldReply: Route | undefined;
  let lateProblemOrClose: Promise<void>;

  it('leaves a page that injects an inline handler once a request comes back', async () => {
    leftBehind = await harness.openPerson();
    const asked = new Promise<void>((resolve) => {
      // The route is only stored, not answered, which keeps the page's fetch pending beyond the
      // end of this test.
      void leftBehind.route('**/held-reply', (route) => {
        heldReply = route;
        resolve();
      });
    });
    // Settles on whichever comes first, an error logged or the page closed, so the next test can
    // wait for it in either case.
    lateProblemOrClose = new Promise<void>((resolve) => {
      leftBehind.on('console', (message) => message.type() === 'error' && resolve());
      leftBehind.on('close', () => resolve());
    });
    // The page's policy refuses the handler, and it logs, only after this test has ended.
    await leftBehind.evaluate(() => {
      // The fetch is not returned, so `evaluate` comes back while the request is still open;
      // `finally` runs whether it succeeds or fails.
      void fetch('/held-reply').finally(() => {
        const holder = document.createElement('div');
        holder.innerHTML = `<img src="/nothing-here.png" onerror="this.title = 'failed'">`;
        document.body.append(holder);
        console.error('late failure');
      });
    });
    // Without this wait the test could end before the request arrived, leaving `heldReply` unset
    // for the next one.
    await asked;
    expect(harness.problems).toEqual([]);
  });

  it('do not land on the next test', async () => {
    if (!heldReply) throw new Error('the first test held no request');
    // Were the page still open, this answer would set off its late errors now, and the checks
    // below would find them. A closed page can no longer be answered.
    if (!leftBehind.isClosed()) await heldReply.fulfill({ status: 200, body: 'late' });
    await lateProblemOrClose;
    expect(harness.problems).toEqual([]);
    expect(harness.cspViolations).toEqual([]);
  });

  it('cannot arise, since the page closed with its test', () => {
    expect(leftBehind.isClosed()).toBe(true);
  });
});

describe('problems of pages that outlive a test', () => {
  let kept: Page;

  it('belong to the running test when the page was opened before every test', async () => {
    await logError(sharedPage, 'shared page fails');
    // Comparing the whole list shows that the error arrived once and that nothing else was
    // recorded with it.
    await expect.poll(() => harness.problems).toEqual(['console: shared page fails']);
    harness.problems.splice(0);
  });

  it('are kept for later tests when the test hands the page on', async () => {
    kept = await harness.openPerson();
    // Takes the page's context out of the set closed after this test and drops its owner, so its
    // later problems go to the running test.
    harness.keepOpen(kept);
    expect(harness.problems).toEqual([]);
  });

  it('belong to the running test once a page was handed on', async () => {
    expect(kept.isClosed()).toBe(false);
    await logError(kept, 'handed-on page fails');
    await expect.poll(() => harness.problems).toEqual(['console: handed-on page fails']);
    harness.problems.splice(0);
  });
});
