// Bounds on the calls in progress, from the INVITE to the call's end: per dial-in number, per
// source address and in total. Each leg costs a media thread
// sockets and CPU, so a flood is refused before it costs anything, and what is already in a call
// goes on.
import type { HeaderLines } from '../message/types';

export interface CallLimits {
  /** Calls to one dial-in number at once (CALLS_PER_NUMBER). */
  perNumber: number;
  /** Calls from one client address at once (CALLS_PER_SOURCE). */
  perSource: number;
  /** Calls at once in all (CALL_LIMIT). */
  total: number;
}

export const DEFAULT_CALL_LIMITS: CallLimits = { perNumber: 30, perSource: 10, total: 400 };

/** A refused call's reply: 486 while the number is busy, 503 while the bridge or source is full. */
export interface CallRefusal {
  status: number;
  headers?: HeaderLines;
}

const RETRY = { status: 503, headers: [['Retry-After', '10']] as HeaderLines };

export class CallCaps {
  private readonly held = new Map<string, { number?: string; source?: string }>();
  private readonly perNumber = new Map<string, number>();
  private readonly perSource = new Map<string, number>();

  constructor(private readonly limits: CallLimits = DEFAULT_CALL_LIMITS) {}

  /**
   * Counts the call `key` (to a dial-in `number`, or to a room when none) unless a cap is
   * reached; then answers the reply that refuses it. A call of no `source` (a trunk's: it brings
   * every caller of its carrier) is not held to the cap per source.
   */
  take(key: string, number: string | undefined, source?: string): CallRefusal | undefined {
    if (this.held.size >= this.limits.total) return RETRY;
    if (source !== undefined && (this.perSource.get(source) ?? 0) >= this.limits.perSource) {
      return RETRY;
    }
    if (number !== undefined && (this.perNumber.get(number) ?? 0) >= this.limits.perNumber) {
      return { status: 486 };
    }
    this.held.set(key, { number, source });
    if (number !== undefined) bump(this.perNumber, number, 1);
    if (source !== undefined) bump(this.perSource, source, 1);
    return undefined;
  }

  /** The call is over; a key not counted is ignored. */
  release(key: string): void {
    const call = this.held.get(key);
    if (!call) return;
    this.held.delete(key);
    if (call.number !== undefined) bump(this.perNumber, call.number, -1);
    if (call.source !== undefined) bump(this.perSource, call.source, -1);
  }

  get calls(): number {
    return this.held.size;
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const count = (counts.get(key) ?? 0) + by;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}
