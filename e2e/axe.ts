// Accessibility checks for the browser suite, with axe-core's WCAG 2.1 A and AA rules.
//
//   await expectAccessible(page, 'sign-in dialog');            // the page at its current size
//   await expectAccessibleAtBothSizes(page, 'sign-in dialog'); // at 1280x800 and at 375x740
//
// Call them once the screen (dialog, drawer, menu) is shown. They fail the test with the rule,
// the element and the impact of every serious or critical violation. axe's source goes in
// through page.evaluate (the DevTools protocol), which the page's Content-Security-Policy does
// not govern, so strict pages can be measured as they are.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

export const viewports = {
  wide: { width: 1280, height: 800 },
  narrow: { width: 375, height: 740 },
} as const;

interface AxeWindow {
  axe: { run(context: Document, options: RunOptions): Promise<AxeResults> };
}

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const failingImpacts = new Set(['serious', 'critical']);

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Fails with every serious or critical WCAG 2.1 A/AA violation on the page as it is now. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as AxeWindow).axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      }),
    wcagTags,
  );
  const problems = describeViolations(results);
  if (problems.length > 0) {
    throw new Error(`accessibility of ${label}:\n  ${problems.join('\n  ')}`);
  }
}

/** Checks the page at the wide and the narrow size, then gives it back its own size. */
export async function expectAccessibleAtBothSizes(page: Page, label: string): Promise<void> {
  const ownSize = page.viewportSize();
  for (const [name, size] of Object.entries(viewports)) {
    await page.setViewportSize(size);
    await expectAccessible(page, `${label} (${name})`);
  }
  if (ownSize) await page.setViewportSize(ownSize);
}

/** One line per failing element: "rule (impact) at target: what is wrong". */
function describeViolations(results: AxeResults): string[] {
  return results.violations
    .filter((violation) => failingImpacts.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${node.impact ?? violation.impact}) at ${node.target.join(' ')}: ` +
          (node.failureSummary ?? violation.help).replace(/\s+/g, ' '),
      ),
    );
}

// A dialog still fading in has washed-out colours; wait for running finite animations first.
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getTiming().iterations ?? 1))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}
