export interface ThrowawayService {
  url: string;
  /** The temporary folder it lives in, removed by stop(). */
  dir: string;
  stop(): Promise<void>;
}
export function missingServices(): string[];
export function startPostgres(): Promise<ThrowawayService>;
/** `port`: a given one, as when a test brings a stopped Redis back on its old address. */
export function startRedis(options?: { port?: number }): Promise<ThrowawayService>;
