// Tests and benchmarks connect and call from loopback alone: the per-address bounds would count
// every client of theirs as one. Tests of those bounds set their own.
import type { StartOptions } from '../startOptions';

export const ONE_ADDRESS_CROWD: Partial<StartOptions> = {
  connectionLimits: { perAddress: 1_000_000 },
  callLimits: { perSource: 1_000_000 },
};
