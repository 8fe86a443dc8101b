// @vitest-environment node
// The axios binding against a real HTTP server in this process.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/ApiClient';
import { createFakePlatform, FakeLocation, type FakePlatform } from '../fakes';
import { createAxiosHttp } from './http';

/**
 * Holds one entry per request, added once its body has been read to the end. The tests share the
 * array, so one that compares the whole list has to empty it first.
 */
const seen: { url: string; headers: IncomingHttpHeaders; body: string }[] = [];
let server: Server;
let api: ApiClient;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ url: request.url ?? '', headers: request.headers, body });
      // Only the broken path gets a 500. Other paths get a 200 whose body still carries an `error`
      // member, so the tests can tell failure by status from failure by content.
      const status = request.url === '/api/v1/broken' ? 500 : 200;
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify(status === 500 ? { message: 'x' } : { error: 'Nope', echo: body }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening; hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const platform = createFakePlatform({
    http: createAxiosHttp(),
    location: new FakeLocation({ protocol: 'http:', host: `127.0.0.1:${port}` }),
  } as Partial<FakePlatform>);
  api = new ApiClient({ platform });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('ApiClient over axios', () => {
  it('sends the bearer header on every request after setJWT and none after clearing it', async () => {
    // Emptied in place, because the server's handler pushes to this same array.
    seen.length = 0;
    await api.get('/api/v1/a');
    api.setJWT('token-1');
    await api.post('/api/v1/b', { x: 1 });
    api.setJWT(null);
    await api.get('/api/v1/c');

    // Node lowercases the names of incoming headers, and `undefined` here means that the header
    // was not sent at all.
    expect(seen.map((s) => s.headers.authorization)).toEqual([
      undefined,
      'Bearer token-1',
      undefined,
    ]);
    expect(seen[1]?.body).toBe('{"x":1}');
    expect(seen[1]?.headers['content-type']).toContain('application/json');
  });

  it.each([
    [
      'fails a 500 with the text of the HTTP error',
      '/api/v1/broken',
      { failure: 'Request failed with status code 500' },
    ],
    [
      'completes a 200 whose body holds an error',
      '/api/v1/ok',
      { reply: { error: 'Nope', echo: '{"y":2}' } },
    ],
  ])('%s', async (_case, path, outcome) => {
    // Success and failure both become plain values, so a post that settles the wrong way shows up
    // as a mismatch instead of an unhandled rejection.
    const settled = await api.post(path, { y: 2 }).then(
      (reply) => ({ reply }),
      (failure: Error) => ({ failure: failure.message }),
    );

    expect(settled).toEqual(outcome);
  });
});
