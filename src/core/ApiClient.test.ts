import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { ApiClient } from './ApiClient';

function makeClient() {
  const platform = createFakePlatform();
  return { platform, api: new ApiClient({ platform }) };
}

describe('ApiClient', () => {
  it('sends requests under the API base address', async () => {
    const { platform, api } = makeClient();
    platform.http.route('GET', '/api/v1/organizations', () => [{ organization: { id: 1 } }]);

    await expect(api.get('/api/v1/organizations')).resolves.toEqual([{ organization: { id: 1 } }]);
    expect(platform.http.requests[0]?.url).toBe('https://corvala.test/api/v1/organizations');
  });

  it('puts the bearer header on every request once a token is set, and none after clearing it', async () => {
    const { platform, api } = makeClient();
    platform.http.route('GET', '/api/v1/user/invites', () => ({ invitations: [] }));
    platform.http.route('POST', '/api/v1/user', () => ({}));
    platform.http.route('POST', '/other', () => ({}));

    await api.get('/api/v1/user/invites');
    api.setJWT('token-1');
    await api.get('/api/v1/user/invites');
    await platform.http.post('https://elsewhere.test/other', {});
    api.setJWT(null);
    await api.post('/api/v1/user', { data: {} });

    expect(platform.http.requests.map((r) => r.headers.Authorization)).toEqual([
      undefined,
      'Bearer token-1',
      'Bearer token-1',
      undefined,
    ]);
    expect(api.jwt).toBeNull();
  });

  it.each([
    ['GET', (api: ApiClient) => api.get('/api/v1/auth')],
    ['POST', (api: ApiClient) => api.post('/api/v1/auth', {})],
  ] as const)(
    "hands the HTTP client's %s failure to the caller unchanged",
    async (method, call) => {
      const { platform, api } = makeClient();
      const failure = new Error('connection reset');
      platform.http.route(method, '/api/v1/auth', () => Promise.reject(failure));

      await expect(call(api)).rejects.toBe(failure);
    },
  );
});
