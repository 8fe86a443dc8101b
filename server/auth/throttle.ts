// Sign-in guesses, charged before the password is checked and refunded when it was right.
import { limitedAddress } from './addresses';
import type { RateLimits, Receipt } from './limits';

export function chargeSignIn(limits: RateLimits, username: string, ip: string): Promise<Receipt> {
  const account = username.toLowerCase();
  return limits.charge([
    {
      limit: 'signInPerAccountAndAddress',
      subject: JSON.stringify([account, limitedAddress(ip)]),
    },
    { limit: 'signInPerAccount', subject: account },
  ]);
}
