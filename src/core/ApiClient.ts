// JSON requests to the backend under api_base_url. The token given to setJWT goes out as the
// Authorization header of every request of the platform's HTTP client, whoever makes it.
import type { Platform } from '../platform/Platform';
import { getSettings } from './settings';

export class ApiClient {
  /** The token last given to setJWT, or null. */
  jwt: string | null = null;

  constructor(private readonly services: { readonly platform: Platform }) {}

  /** Completes with the parsed reply of any 2xx reply, `error` member or not; fails otherwise. */
  get<T = unknown>(path: string): Promise<T> {
    return this.services.platform.http.get<T>(this.url(path));
  }

  post<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.services.platform.http.post<T>(this.url(path), body);
  }

  setJWT(token: string | null): void {
    this.jwt = token || null;
    this.services.platform.http.setDefaultHeader(
      'Authorization',
      this.jwt ? `Bearer ${this.jwt}` : null,
    );
  }

  private url(path: string): string {
    return getSettings(this.services.platform).api_base_url + path;
  }
}
