export interface ThrowawayService {
  url: string;
  /** The temporary folder it lives in, removed by stop(). */
  dir: string;
  stop(): Promise<void>;
}
export function missingServices(): string[];
export function startPostgres(): Promise<ThrowawayService>;
export function startRedis(): Promise<ThrowawayService>;
