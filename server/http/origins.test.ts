import { describe, expect, it } from 'vitest';
import { signUp, useTestServer } from '../test/harness';
import { canonicalOrigin, parseAllowedOrigins } from './origins';

describe('origins in the setting', () => {
  it.each([
    ['null', 'null'],
    ['file://', 'file://'],
    ['file:///', 'file://'],
    ['HTTPS://Phone.Example:443/', 'https://phone.example'],
    ['http://localhost:8100', 'http://localhost:8100'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://phone.example/app', undefined],
    ['phone.example', undefined],
    ['*', undefined],
  ])('%s is read as %s', (text, origin) => {
    expect(canonicalOrigin(text)).toBe(origin);
  });

  it('are comma-separated, empty by default, and a bad one stops the start', () => {
    expect(parseAllowedOrigins(undefined)).toEqual([]);
    expect(parseAllowedOrigins('')).toEqual([]);
    expect(parseAllowedOrigins(' null , file://,https://a.example ')).toEqual([
      'null',
      'file://',
      'https://a.example',
    ]);
    expect(() => parseAllowedOrigins('null,*')).toThrow(/"\*"/);
  });
});

const listing = useTestServer({ allowedOrigins: ['null', 'file://'] });
const plain = useTestServer();

async function call(
  url: string,
  method: 'GET' | 'POST' | 'OPTIONS',
  path: string,
  headers: Record<string, string>,
) {
  const response = await fetch(url + path, {
    method,
    headers,
    body: method === 'POST' ? '{}' : undefined,
  });
  return { status: response.status, headers: response.headers };
}

const preflight = (origin: string) => ({
  origin,
  'access-control-request-method': 'POST',
  'access-control-request-headers': 'authorization, content-type',
});

describe('CORS for the listed origins', () => {
  it.each(['null', 'file://'])('answers a preflight from %s', async (origin) => {
    for (const path of ['/api/v1/user', '/files/organization/1/channel/1']) {
      const reply = await call(listing.url, 'OPTIONS', path, preflight(origin));
      expect(reply.status).toBe(204);
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      expect(reply.headers.get('access-control-allow-methods')).toBe('GET, POST');
      expect(reply.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
      expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
    }
  });

  it('lets a listed page read answers and refusals alike', async () => {
    const ann = await signUp(listing.url);
    const answered = await call(listing.url, 'GET', '/api/v1/organizations', {
      origin: 'null',
      authorization: `Bearer ${ann.jwt}`,
    });
    expect(answered.status).toBe(200);
    expect(answered.headers.get('access-control-allow-origin')).toBe('null');
    const refused = await call(listing.url, 'GET', '/api/v1/organizations', { origin: 'null' });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('null');
    expect(refused.headers.get('vary')).toContain('Origin');
  });

  it.each([
    ['an unlisted origin on a server that lists some', () => listing.url, 'https://evil.example'],
    ['a page from local files on a server that lists none', () => plain.url, 'null'],
    ['"file://" on a server that lists none', () => plain.url, 'file://'],
  ])('gives no CORS answer to %s', async (_case, url, origin) => {
    const pre = await call(url(), 'OPTIONS', '/api/v1/user', preflight(origin));
    expect(pre.status).not.toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const post = await call(url(), 'POST', '/api/v1/auth', {
      origin,
      'content-type': 'application/json',
    });
    expect(post.headers.get('access-control-allow-origin')).toBeNull();
  });
});
