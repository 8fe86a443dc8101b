import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRepositories } from '../db';
import { openDatabase } from '../db/database';
import { HttpError } from '../http/errors';
import { LIMITS, RateLimits } from './limits';

const folder = mkdtempSync(join(tmpdir(), 'corvala-limits-'));
const db = openDatabase(join(folder, 'limits.sqlite'));
afterAll(() => {
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

let subjects = 0;
function limits() {
  let time = 1_000_000;
  const limiter = new RateLimits(
    createRepositories(db).rateEvents,
    { signUpsPerAddress: 3 },
    () => time,
  );
  return { limiter, subject: `subject-${++subjects}`, advance: (ms: number) => (time += ms) };
}

function refusal(work: () => unknown): HttpError | undefined {
  try {
    work();
    return undefined;
  } catch (failure) {
    return failure as HttpError;
  }
}

describe('RateLimits', () => {
  it('refuses with 429 and the limit text once the count is reached', () => {
    const { limiter, subject } = limits();
    for (let count = 0; count < 3; count += 1) {
      limiter.charge([{ limit: 'signUpsPerAddress', subject }]);
    }
    const refused = refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject }]));
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({
      statusCode: 429,
      message: LIMITS.signUpsPerAddress.refusal,
    });
    expect(refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject: 'other' }]))).toBe(
      undefined,
    );
  });

  it('counts all charges or none', () => {
    const { limiter, subject } = limits();
    limiter.charge([{ limit: 'signUpsPerAddress', subject, weight: 3 }]);
    const pair = [
      { limit: 'signInPerAccount' as const, subject },
      { limit: 'signUpsPerAddress' as const, subject },
    ];
    expect(refusal(() => limiter.charge(pair))?.message).toBe(LIMITS.signUpsPerAddress.refusal);
    for (let count = 0; count < 100; count += 1) {
      limiter.charge([{ limit: 'signInPerAccount', subject }]);
    }
    expect(
      refusal(() => limiter.charge([{ limit: 'signInPerAccount', subject }]))?.statusCode,
    ).toBe(429);
  });

  it('weighs a charge and refuses one that would pass the limit', () => {
    const { limiter, subject } = limits();
    limiter.charge([{ limit: 'signUpsPerAddress', subject, weight: 2 }]);
    expect(
      refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject, weight: 2 }])),
    ).toBeDefined();
    expect(refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject }]))).toBe(
      undefined,
    );
  });

  it('gives a refunded charge back', () => {
    const { limiter, subject } = limits();
    limiter.charge([{ limit: 'signUpsPerAddress', subject, weight: 2 }]);
    limiter.charge([{ limit: 'signUpsPerAddress', subject }]).refund();
    expect(refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject }]))).toBe(
      undefined,
    );
  });

  it('forgets charges older than the window', () => {
    const { limiter, subject, advance } = limits();
    limiter.charge([{ limit: 'signUpsPerAddress', subject, weight: 3 }]);
    advance(LIMITS.signUpsPerAddress.windowMs - 1);
    expect(refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject }]))).toBeDefined();
    advance(1);
    expect(refusal(() => limiter.charge([{ limit: 'signUpsPerAddress', subject }]))).toBe(
      undefined,
    );
  });
});
