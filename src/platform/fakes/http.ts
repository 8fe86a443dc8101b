import type { HttpClient, UploadOptions, UploadProgress } from '../http';

export type HttpMethod = 'GET' | 'POST' | 'UPLOAD';

export interface FakeHttpRequest {
  method: HttpMethod;
  url: string;
  /** Path and query of the url, as in "/api/v1/organization/invite/?id=abc". */
  path: string;
  body: unknown;
  /** The default headers at the time of the request, merged with the request's own. */
  headers: Record<string, string>;
  /** An upload's progress callback, for handlers that report the body's transfer. */
  onProgress?: (progress: UploadProgress) => void;
}

/** A reply with a status of its own; a handler that returns a plain value replies 200 with it. */
export class FakeHttpResponse {
  constructor(
    readonly status: number,
    readonly body: unknown = {},
  ) {}
}

export function respondWith(status: number, body?: unknown): FakeHttpResponse {
  return new FakeHttpResponse(status, body);
}

/**
 * Fails as axios does: the Error carries the request as sent (headers with the token, the body
 * as JSON text) and the reply's status, which is what a careless log would leak.
 */
function httpFailure(request: FakeHttpRequest, response: FakeHttpResponse): Error {
  const { url, method, headers, body } = request;
  const data = body === undefined || body instanceof FormData ? body : JSON.stringify(body);
  return Object.assign(new Error(`Request failed with status code ${response.status}`), {
    config: { url, method: method === 'GET' ? 'get' : 'post', headers, data },
    response: { status: response.status, data: response.body },
  });
}

type RouteHandler = (request: FakeHttpRequest) => unknown;

interface Route {
  method: HttpMethod;
  path: string | RegExp;
  handler: RouteHandler;
}

/**
 * Scriptable HTTP: tests register route handlers and read the log of requests. A request that
 * matches no route fails as a 404 would. Handlers may return a promise to decide when it completes.
 */
export class FakeHttp implements HttpClient {
  readonly requests: FakeHttpRequest[] = [];
  readonly defaultHeaders: Record<string, string> = {};
  /** While true every request fails as over a dead network: an Error without a reply. */
  unreachable = false;
  private readonly routes: Route[] = [];

  route(method: HttpMethod, path: string | RegExp, handler: RouteHandler): this {
    // Later routes win, so a test can replace a reply set up by a shared helper.
    this.routes.unshift({ method, path, handler });
    return this;
  }

  requestsTo(method: HttpMethod, path: string): FakeHttpRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  get<T>(url: string): Promise<T> {
    return this.handle<T>('GET', url, undefined, {});
  }

  post<T>(url: string, body: unknown): Promise<T> {
    return this.handle<T>('POST', url, body, {});
  }

  upload<T>(url: string, form: FormData, options: UploadOptions = {}): Promise<T> {
    return this.handle<T>('UPLOAD', url, form, options.headers ?? {}, options.onProgress);
  }

  setDefaultHeader(name: string, value: string | null): void {
    if (value === null) delete this.defaultHeaders[name];
    else this.defaultHeaders[name] = value;
  }

  private async handle<T>(
    method: HttpMethod,
    url: string,
    body: unknown,
    headers: Record<string, string>,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<T> {
    const parsed = new URL(url, 'http://fake.invalid');
    const request: FakeHttpRequest = {
      method,
      url,
      path: parsed.pathname + parsed.search,
      // A copy, so later changes by the caller do not rewrite the log.
      body: body instanceof FormData ? body : structuredClone(body),
      headers: { ...this.defaultHeaders, ...headers },
      onProgress,
    };
    this.requests.push(request);
    if (this.unreachable) throw new Error('Network Error');
    const route = this.routes.find(
      (r) =>
        r.method === method &&
        (typeof r.path === 'string' ? r.path === request.path : r.path.test(request.path)),
    );
    const result = route ? await route.handler(request) : respondWith(404, 'Not Found');
    const response = result instanceof FakeHttpResponse ? result : respondWith(200, result);
    if (response.status < 200 || response.status > 299) throw httpFailure(request, response);
    return structuredClone(response.body) as T;
  }
}
