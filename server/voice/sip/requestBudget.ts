// Requests per connection: a bucket that refills at a steady rate, deep enough for a phone's
// bursts (a registration, a call, keys typed quickly). A request past it is refused (503), and
// a connection that goes on sending regardless is closed, so a flood costs next to nothing.

const BURST = 40;
const PER_SECOND = 10;
/** What ends or confirms a call is never refused. */
const FREE_METHODS = new Set(['ACK', 'BYE', 'CANCEL']);
/** Refusals in a row after which the peer is plainly not listening to them. */
const REFUSALS_BEFORE_CLOSE = 10;
export const RETRY: [string, string][] = [['Retry-After', '1']];

export type BudgetVerdict = 'take' | 'refuse' | 'close';

export class RequestBudget {
  private readonly buckets = new WeakMap<
    object,
    { tokens: number; at: number; refusedInRow: number }
  >();

  constructor(
    private readonly burst = BURST,
    private readonly perSecond = PER_SECOND,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Takes one request from the connection's budget; refuses it when the budget is spent. */
  take(connection: object, method: string): BudgetVerdict {
    if (FREE_METHODS.has(method)) return 'take';
    const now = this.clock();
    const bucket = this.buckets.get(connection) ?? { tokens: this.burst, at: now, refusedInRow: 0 };
    bucket.tokens = Math.min(
      this.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond,
    );
    bucket.at = now;
    this.buckets.set(connection, bucket);
    if (bucket.tokens < 1) {
      bucket.refusedInRow += 1;
      return bucket.refusedInRow > REFUSALS_BEFORE_CLOSE ? 'close' : 'refuse';
    }
    bucket.tokens -= 1;
    bucket.refusedInRow = 0;
    return 'take';
  }
}
