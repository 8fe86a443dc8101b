export interface ThrowawayService {
  url: string;
  stop(): Promise<void>;
}
export function missingServices(): string[];
export function startPostgres(): Promise<ThrowawayService>;
export function startRedis(): Promise<ThrowawayService>;
