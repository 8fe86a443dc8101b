export interface UploadProgress {
  loaded: number;
  /** Absent while the size of the body is not known. */
  total?: number;
}

export interface UploadOptions {
  headers?: Record<string, string>;
  onProgress?: (progress: UploadProgress) => void;
}

/**
 * JSON over HTTP. Every call completes with the parsed reply body of a 2xx reply and fails with
 * an Error whose message describes the failure (for instance "Request failed with status code 500").
 */
export interface HttpClient {
  get<T = unknown>(url: string): Promise<T>;
  post<T = unknown>(url: string, body: unknown): Promise<T>;
  upload<T = unknown>(url: string, form: FormData, options?: UploadOptions): Promise<T>;
  /** Attaches the header to every later request; null removes it. */
  setDefaultHeader(name: string, value: string | null): void;
}
