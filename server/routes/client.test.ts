/*
 * Starts two servers on one temporary folder and checks over HTTP what they answer outside the
 * API: one gets a small fake build, the other a subfolder that does not exist. The fake build is
 * written before either server starts, because the route looks for index.html once, at
 * registration, and keeps the answer. The tests only read with fetch, so they share both servers
 * and need no order among themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';

const clientDir = mkdtempSync(join(tmpdir(), 'corvala-client-'));
let test: TestServer;
let unbuilt: TestServer;

beforeAll(async () => {
  mkdirSync(join(clientDir, 'audio'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Corvala app</title>');
  // Four bytes are enough: the static plugin takes the type from the file extension, not from the
  // content.
  writeFileSync(join(clientDir, 'audio', 'ding.mp3'), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
  writeFileSync(join(clientDir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Corvala"}');
  // The `missing` folder is never created, so the second server registers no static files and
  // answers client paths with its build instructions.
  [test, unbuilt] = await Promise.all([
    startTestServer({ clientDir }),
    startTestServer({ clientDir: join(clientDir, 'missing') }),
  ]);
});
afterAll(async () => {
  await Promise.all([test.close(), unbuilt.close()]);
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the built client', () => {
  it.each([
    ['/audio/ding.mp3', 'audio/mpeg'],
    ['/assets/main.js', 'javascript'],
    ['/', 'text/html'],
  ])('serves %s as %s', async (path, type) => {
    const response = await fetch(test.url + path);
    expect(response.status).toBe(200);
    // A substring is compared because the header may add a charset, and a script may be sent as
    // text/javascript or application/javascript.
    expect(response.headers.get('content-type')).toContain(type);
  });

  // `/` is served from index.html and must be rechecked, while the file under assets/ may be kept
  // for 31536000 seconds, which is 365 days.
  it.each([
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/', 'text/html', 'no-cache'],
    ['/assets/main.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s, cached as "%s"', async (path, type, caching) => {
    const response = await fetch(test.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(caching);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The first two paths match no file and reach the page through the not-found handler, which must
  // answer 200. The third is `/` itself, since the query is no part of the path.
  it.each(['/acme', '/some/deep/path', '/?invite=abc'])(
    'answers %s with the client page',
    async (path) => {
      const response = await fetch(test.url + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('Corvala app');
    },
  );

  it.each(['/', '/acme', '/some/deep/path', '/assets/main.js'])(
    'answers HEAD %s as GET, without a body',
    async (path) => {
      const head = await fetch(test.url + path, { method: 'HEAD' });
      const get = await fetch(test.url + path);
      expect(head.status).toBe(200);
      expect(head.headers.get('content-type')).toBe(get.headers.get('content-type'));
      expect(await head.text()).toBe('');
    },
  );

  // A caller of these prefixes must see an error status, not a page with status 200 that it would
  // take for a result.
  it.each(['/api/v1/nothing', '/files/nothing/here', '/socket.io/nothing'])(
    'keeps %s out of the client fallback',
    async (path) => {
      const response = await fetch(test.url + path);
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(await response.text()).not.toContain('Corvala app');
      expect((await fetch(test.url + path, { method: 'HEAD' })).status).toBe(response.status);
    },
  );

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `test` and `unbuilt`.
  it.each([
    ['the page', () => test.url, '/'],
    ['the page at an invite path', () => test.url, '/acme'],
    ['the page that says how to build', () => unbuilt.url, '/acme'],
  ])('sends %s with its security policy and headers', async (_case, url, path) => {
    const response = await fetch(url() + path);
    const policy = directives(response.headers.get('content-security-policy'));
    const origin = new URL(url()).origin;
    // Further directives would pass, but each one listed must have exactly these sources in this
    // order. The socket source is the page's origin with only the scheme changed.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'img-src': ["'self'", origin],
      'media-src': ["'self'", 'blob:', origin],
      'connect-src': ["'self'", origin, origin.replace('http:', 'ws:')],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('same-origin');
  });

  it.each(['/assets/main.js', '/audio/ding.mp3', '/api/v1/nothing'])(
    'sends %s with nosniff and the referrer policy, without the page policy',
    async (path) => {
      const response = await fetch(test.url + path);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('same-origin');
      expect(response.headers.get('content-security-policy')).toBeNull();
    },
  );

  it('says how to build the client when there is no build', async () => {
    const response = await fetch(`${unbuilt.url}/acme`);
    expect(await response.text()).toContain('npm run build');
  });
});

/** A policy header as { directive: [sources] }. */
function directives(header: string | null): Record<string, string[]> {
  // "default-src 'self'; object-src 'none';" becomes two entries; the empty piece after the last
  // semicolon is filtered out. A missing header gives an empty object, so the comparison fails
  // with a readable difference.
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}
