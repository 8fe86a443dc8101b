/*
 * Drives `RateLimits` against a real test database with a clock that moves only when a test moves
 * it. Each test takes a fresh limiter and subject, uses up a small sign-up limit of three, and
 * reads the outcome as either a caught refusal or undefined.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createRepositories } from '../db';
import { HttpError } from '../http/errors';
import { openTestDatabase } from '../test/database';
import { LIMITS, RateLimits } from './limits';

const { db, close } = await openTestDatabase();
afterAll(close);

/**
 * The tests share one database, so a subject used twice would bring its earlier charges along.
 */
let subjects = 0;
function limits() {
  let time = 1_000_000;
  const limiter = new RateLimits(
    createRepositories(db).rateEvents,
    { signUpsPerAddress: 3 },
    () => time,
  );
  // `advance` changes the `time` that the limiter's clock reads, so a window can pass without
  // waiting.
  return { limiter, subject: `subject-${++subjects}`, advance: (ms: number) => (time += ms) };
}

async function refusal(work: () => Promise<unknown>): Promise<HttpError | undefined> {
  try {
    await work();
    return undefined;
  } catch (failure) {
    // The cast checks nothing; a database failure would come back here as well. Tests that care
    // about the kind of failure look at its class, status or message.
    return failure as HttpError;
  }
}

describe('RateLimits', async () => {
  it('refuses with 429 and the limit text once the count is reached', async () => {
    const { limiter, subject } = limits();
    for (let count = 0; count < 3; count += 1) {
      await limiter.charge([{ limit: 'signUpsPerAddress', subject }]);
    }
    const refused = await refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject }]));
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({
      statusCode: 429,
      message: LIMITS.signUpsPerAddress.refusal,
    });
    // Another subject has a count of its own in the same bucket.
    expect(
      await refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject: 'other' }])),
    ).toBe(undefined);
  });

  it('counts all charges or none', async () => {
    const { limiter, subject } = limits();
    await limiter.charge([{ limit: 'signUpsPerAddress', subject, weight: 3 }]);
    // The charge that fits comes first and the exhausted one second, so counting them one by one
    // would leave a trace of the first.
    const pair = [
      { limit: 'signInPerAccount' as const, subject },
      { limit: 'signUpsPerAddress' as const, subject },
    ];
    expect((await refusal(() => limiter.charge(pair)))?.message).toBe(
      LIMITS.signUpsPerAddress.refusal,
    );
    // All hundred must pass. Had the refused pair left its sign-in charge behind, the hundredth
    // here would be the 101st and throw.
    for (let count = 0; count < 100; count += 1) {
      await limiter.charge([{ limit: 'signInPerAccount', subject }]);
    }
    expect(
      (await refusal(() => limiter.charge([{ limit: 'signInPerAccount', subject }])))?.statusCode,
    ).toBe(429);
  });

  it('weighs a charge and refuses one that would pass the limit', async () => {
    const { limiter, subject } = limits();
    // 2 + 2 would make 4 of 3 and is refused; 2 + 1 makes exactly 3 and passes, which also shows
    // that the refused weight was not counted.
    await limiter.charge([{ limit: 'signUpsPerAddress', subject, weight: 2 }]);
    expect(
      await refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject, weight: 2 }])),
    ).toBeDefined();
    expect(await refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject }]))).toBe(
      undefined,
    );
  });

  it('gives a refunded charge back', async () => {
    const { limiter, subject } = limits();
    await limiter.charge([{ limit: 'signUpsPerAddress', subject, weight: 2 }]);
    // Brings the count to 3 and back to 2, leaving room for one more.
    await (await limiter.charge([{ limit: 'signUpsPerAddress', subject }])).refund();
    expect(await refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject }]))).toBe(
      undefined,
    );
  });

  it('forgets charges older than the window', async () => {
    const { limiter, subject, advance } = limits();
    await limiter.charge([{ limit: 'signUpsPerAddress', subject, weight: 3 }]);
    // Charged at 1,000,000 with a window of 3,600,000: at 4,599,999 the window starts at 999,999
    // and still covers the charge. One millisecond later it starts exactly at the charge, which no
    // longer counts.
    advance(LIMITS.signUpsPerAddress.windowMs - 1);
    expect(
      await refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject }])),
    ).toBeDefined();
    advance(1);
    expect(await refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject }]))).toBe(
      undefined,
    );
  });
});
