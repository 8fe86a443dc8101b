// Notices script injection in the app's own layers: a call of the bait function or of a dialog,
// a refused inline script or handler, and any live element or attribute through which markup
// could run (script-like elements, "on" handlers, script or data addresses in links and frames).
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __injections: string[];
    __pwned: (mark?: unknown) => void;
  }
}

/** What a vector calls when it runs. */
export const BAIT = '__pwned';

function detector() {
  const found: string[] = [];
  window.__injections = found;
  window.__pwned = (mark) => found.push(`ran: ${String(mark)}`);
  for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
    Object.defineProperty(window, name, {
      value: (...args: unknown[]) => found.push(`${name}: ${args.join(' ')}`),
    });
  }
  document.addEventListener('securitypolicyviolation', (event) =>
    found.push(`refused by the page policy: ${event.violatedDirective} ${event.sample}`),
  );

  const LIVE_ELEMENTS = new Set([
    'SCRIPT',
    'IFRAME',
    'FRAME',
    'OBJECT',
    'EMBED',
    'BASE',
    'META',
    'FORM',
  ]);
  const ADDRESS_ATTRIBUTES = new Set([
    'href',
    'src',
    'action',
    'formaction',
    'xlink:href',
    'data',
    'srcdoc',
  ]);
  const APP_LAYERS = '#root, #modal-root, #phone-root';
  const scriptAddress = /^\s*(javascript|vbscript|data)\s*:/i;

  const inspect = (element: Element) => {
    if (!element.closest(APP_LAYERS)) return;
    const where = `<${element.tagName.toLowerCase()}>`;
    if (LIVE_ELEMENTS.has(element.tagName)) found.push(`live element ${where}`);
    for (const { name, value } of Array.from(element.attributes)) {
      const lower = name.toLowerCase();
      if (lower.startsWith('on')) found.push(`handler ${lower} on ${where}`);
      // Pictures from data addresses run nothing; every other data address counts.
      const picture =
        element.tagName === 'IMG' && lower === 'src' && /^\s*data:image\//i.test(value);
      if (ADDRESS_ATTRIBUTES.has(lower) && scriptAddress.test(value) && !picture) {
        found.push(`address ${lower}="${value.slice(0, 60)}" on ${where}`);
      }
    }
  };
  const inspectTree = (node: Node) => {
    if (!(node instanceof Element)) return;
    inspect(node);
    for (const element of Array.from(node.querySelectorAll('*'))) inspect(element);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') inspectTree(record.target);
      for (const node of Array.from(record.addedNodes)) inspectTree(node);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

/** Installs the detector in every page of the context, before the app's own scripts run. */
export async function watchForInjection(context: BrowserContext): Promise<void> {
  await context.addInitScript(detector);
}

export function injectionsIn(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.__injections]);
}
