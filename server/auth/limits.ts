// How often anyone may guess passwords, sign up or make the server send mail, counted in the
// database over sliding windows so that a restart forgets nothing.
import type { RateEventRepository } from '../db/rateEvents';
import { HttpError } from '../http/errors';

export interface Limit {
  bucket: string;
  count: number;
  windowMs: number;
  /** The text of the 429 reply once the limit is reached. */
  refusal: string;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
export const DEFAULT_UPLOAD_QUOTA_BYTES = 1024 * 1024 * 1024;
export const LOGIN_LINK_LIFETIME_MS = 15 * MINUTE;
const LOGIN_LINK_REFUSAL = 'Too many login links requested. Try again later.';
const SIGN_IN_REFUSAL =
  'Too many failed sign-ins. Try again later, or ask for a login link by e-mail.';

export const LIMITS = {
  // Ten wrong passwords an hour from one address, so that guessing from one place never locks
  // the owner out elsewhere; a hundred an hour from everywhere bound the guessing. The login
  // link passes both.
  signInPerAccountAndAddress: {
    bucket: 'sign_in.account_address',
    count: 10,
    windowMs: HOUR,
    refusal: SIGN_IN_REFUSAL,
  },
  signInPerAccount: {
    bucket: 'sign_in.account',
    count: 100,
    windowMs: HOUR,
    refusal: SIGN_IN_REFUSAL,
  },
  signUpsPerAddress: {
    bucket: 'sign_up.address',
    count: 20,
    windowMs: HOUR,
    refusal: 'Too many accounts created from your address. Try again later.',
  },
  // A mailbox gets at most three links per link lifetime, so that when the limit is reached a
  // link that still works is waiting in it.
  loginLinksPerEmail: {
    bucket: 'login_link.email',
    count: 3,
    windowMs: LOGIN_LINK_LIFETIME_MS,
    refusal: LOGIN_LINK_REFUSAL,
  },
  loginLinksPerAddress: {
    bucket: 'login_link.address',
    count: 20,
    windowMs: HOUR,
    refusal: LOGIN_LINK_REFUSAL,
  },
  // Enough to bring a whole team in (four forms of fifty a day), not to spam.
  invitesPerSender: {
    bucket: 'invite.sender',
    count: 200,
    windowMs: DAY,
    refusal: 'Too many invitations sent today. Try again tomorrow.',
  },
  // Across organizations: one person can't be invited into a new one every minute.
  invitesPerRecipient: {
    bucket: 'invite.recipient',
    count: 5,
    windowMs: DAY,
    refusal: 'One of these addresses got too many invitations today. Try again tomorrow.',
  },
  // Bytes of uploads a day; the count is the UPLOAD_QUOTA_BYTES setting.
  uploadBytesPerUser: {
    bucket: 'upload.user_bytes',
    count: DEFAULT_UPLOAD_QUOTA_BYTES,
    windowMs: DAY,
    refusal: 'You have uploaded as much as you may today. Try again tomorrow.',
  },
  numberRequestsPerOrganization: {
    bucket: 'phone_number.organization',
    count: 5,
    windowMs: HOUR,
    refusal: 'Too many dial-in number requests for this organization. Try again in an hour.',
  },
  // Typing in the search box asks once a pause or so; a query a second for a minute is plenty.
  searchesPerUser: {
    bucket: 'search.user',
    count: 60,
    windowMs: MINUTE,
    refusal: 'Too many searches at once. Wait a moment and try again.',
  },
} satisfies Record<string, Limit>;

export type LimitName = keyof typeof LIMITS;
export type LimitCounts = Partial<Record<LimitName, number>>;

export interface Charge {
  limit: LimitName;
  subject: string;
  /** How much of the limit this uses; one by default. */
  weight?: number;
}

export interface Receipt {
  /** Gives the charges back, as for a sign-in that turned out right. */
  refund(): Promise<void>;
}

export class RateLimits {
  private readonly limits: Record<LimitName, Limit>;
  private readonly longestWindowMs: number;

  constructor(
    private readonly events: RateEventRepository,
    counts: LimitCounts = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.limits = Object.fromEntries(
      Object.entries(LIMITS).map(([name, limit]) => [
        name,
        { ...limit, count: counts[name as LimitName] ?? limit.count },
      ]),
    ) as Record<LimitName, Limit>;
    this.longestWindowMs = Math.max(...Object.values(LIMITS).map((limit) => limit.windowMs));
  }

  /** How much of the limit is left for the subject now. */
  async remaining(name: LimitName, subject: string): Promise<number> {
    const limit = this.limits[name];
    const used = await this.events.weight(limit.bucket, subject, this.clock() - limit.windowMs);
    return Math.max(0, limit.count - used);
  }

  /** The limit's refusal, for a request found over it before it is charged. */
  refusal(name: LimitName): HttpError {
    return new HttpError(429, this.limits[name].refusal);
  }

  /**
   * Counts every charge, or none of them: when one would pass its limit, answers 429 with that
   * limit's text. Counting before the work is done keeps concurrent requests within the limit.
   */
  async charge(charges: readonly Charge[]): Promise<Receipt> {
    const at = this.clock();
    await this.events.dropBefore(at - this.longestWindowMs);
    const outcome = await this.events.charge(
      charges.map((charge) => {
        const limit = this.limits[charge.limit];
        return {
          bucket: limit.bucket,
          subject: charge.subject,
          weight: charge.weight ?? 1,
          since: at - limit.windowMs,
          limit: limit.count,
        };
      }),
      at,
    );
    if ('refused' in outcome) {
      throw this.refusal((charges[outcome.refused] as Charge).limit);
    }
    return { refund: () => this.events.remove(outcome.ids) };
  }
}
