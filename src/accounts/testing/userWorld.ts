// For the user service's tests: a fake server that answers what sign-in and presence ask, and
// readers of what the service did.
import type { Topic } from '../../core/topics';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import type { TestServices } from '../../test/services';

export const AUTH = 'Authorization';

export function platformWithServer(): FakePlatform {
  const platform = createFakePlatform();
  platform.http
    .route('POST', '/api/v1/user/status', () => ({ ok: true }))
    .route('GET', '/api/v1/organizations', () => [])
    .route('GET', /^\/api\/v1\/organization\/\d+\/users$/, () => ({ users: [] }));
  return platform;
}

/** Records topics, session states and a snapshot of the outside world at each, in order. */
export function traceOf(services: TestServices, topics: Topic[]) {
  const trace: string[] = [];
  for (const topic of topics) services.socket.subscribe(topic, () => trace.push(topic));
  services.user.statusUpdates$.subscribe((state) => trace.push(`state:${state}`));
  return trace;
}

export function statusesSent(platform: FakePlatform): unknown[] {
  return platform.http.requestsTo('POST', '/api/v1/user/status').map((r) => r.body);
}
