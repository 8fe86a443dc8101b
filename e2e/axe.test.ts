// The accessibility helper itself, on small pages served with a strict Content-Security-Policy.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectAccessibleAtBothSizes } from './axe';

/**
 * Two elements of the faint page break a rule: #bbb on white has a contrast of about 1.9:1, where
 * body text needs 4.5:1, and the button has no text or label to name it.
 */
const pages: Record<string, string> = {
  '/clean': '<main><h1>Clean</h1><button type="button">Go</button></main>',
  '/faint':
    '<main><h1>Faint</h1><p style="color:#bbb;background:#fff">faint words</p>' +
    '<button type="button"></button></main>',
};

let server: Server;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // With no 'unsafe-inline' for scripts, a script element holding axe's source would be blocked
    // here. Styles do allow it, since the faint paragraph gets its colours from a style attribute.
    response.setHeader(
      'Content-Security-Policy',
      "default-src 'self'; script-src 'self'; style-src 'unsafe-inline'",
    );
    response.setHeader('Content-Type', 'text/html');
    // A path outside the table, such as /favicon.ico, gets a page with an empty body.
    const body = pages[request.url ?? ''] ?? '';
    response.end(
      `<!doctype html><html lang="en"><head><title>t</title></head><body>${body}</body></html>`,
    );
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
});

afterAll(async () => {
  // The browser goes first because the server's close calls back after its connections have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('expectAccessible', () => {
  it('passes a clean page under a strict Content-Security-Policy, at both sizes', async () => {
    // 800x600 is neither of the sizes the helper sets, so finding it again afterwards proves the
    // restore.
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(`${origin}/clean`);
    await expectAccessibleAtBothSizes(page, 'clean page');
    expect(page.viewportSize()).toEqual({ width: 800, height: 600 });
    await page.close();
  });

  it('names the rule, the element and the impact of each serious violation', async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/faint`);
    // A check that passes yields undefined here, which the next assertion rejects.
    const failure = await expectAccessible(page, 'faint page').then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(failure).toContain('accessibility of faint page');
    expect(failure).toMatch(/color-contrast \(serious\) at p/);
    expect(failure).toMatch(/button-name \(critical\) at button/);
    await page.close();
  });
});
